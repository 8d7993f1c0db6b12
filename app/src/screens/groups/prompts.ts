/** The confirmations of leaving and deleting; the alert keeps the line breaks. */
export function leaveMessage(groupName: string): string {
  return `Are you sure you want to leave ${groupName}? \n\n THIS ACTION CANNOT BE UNDONE. YOUR GUESSES WILL BE DELETED!`;
}

export function deleteMessage(groupName: string): string {
  return `Are you sure you want to delete ${groupName}? \n\n THIS ACTION CANNOT BE UNDONE. ALL GUESSES WILL BE DELETED!`;
}
