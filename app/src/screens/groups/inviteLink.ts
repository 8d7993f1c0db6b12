// Invite links: the app's web address, then "/join/", then the passphrase as one path segment.
import { config } from '../../config.ts';

/**
 * The web address an invite link starts with: the one the web app is served from, so that a link
 * from a server of one's own leads back to it; the Android app's web view has none, and so uses
 * the build's setting.
 */
export function inviteBase(nativeApp: boolean): string {
  return nativeApp ? config.webUrl : config.ownWebUrl;
}

/** The link that opens the join question for a group's passphrase. */
export function inviteLink(webUrl: string, passphrase: string): string {
  return `${webUrl.replace(/\/+$/, '')}/join/${encodeURIComponent(passphrase)}`;
}

/** The number of members as the join question tells it. */
export function membersText(count: number): string {
  return count === 1 ? '1 member' : `${count} members`;
}
