// Invite links: the app's web address, then "/join/", then the passphrase as one path segment.

/** The link that opens the join question for a group's passphrase. */
export function inviteLink(webUrl: string, passphrase: string): string {
  return `${webUrl.replace(/\/+$/, '')}/join/${encodeURIComponent(passphrase)}`;
}

/** The number of members as the join question tells it. */
export function membersText(count: number): string {
  return count === 1 ? '1 member' : `${count} members`;
}
