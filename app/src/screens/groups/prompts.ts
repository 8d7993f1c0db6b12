/** The text typed into an alert's field: Ionic hands the fields back as `{ values: { name: text } }`. */
export function enteredText(data: unknown, field: string): string {
  if (data === null || typeof data !== 'object' || !('values' in data)) return '';
  const values: unknown = data.values;
  if (values === null || typeof values !== 'object' || !(field in values)) return '';
  const value: unknown = (values as Record<string, unknown>)[field];
  return typeof value === 'string' ? value : '';
}

/** The confirmations of leaving and deleting; the alert keeps the line breaks. */
export function leaveMessage(groupName: string): string {
  return `Are you sure you want to leave ${groupName}? \n\n THIS ACTION CANNOT BE UNDONE. YOUR GUESSES WILL BE DELETED!`;
}

export function deleteMessage(groupName: string): string {
  return `Are you sure you want to delete ${groupName}? \n\n THIS ACTION CANNOT BE UNDONE. ALL GUESSES WILL BE DELETED!`;
}
