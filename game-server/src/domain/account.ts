// Rules for account fields, kept beside each other so the routes and the admin tools agree.
import { dictionary } from '@zxcvbn-ts/language-common';

const minPasswordLength = 8;
const maxPasswordLength = 200;
const nameLength = { min: 2, max: 30 };

/** Names are compared without regard to case; this is the key they are compared by. */
export function nameKey(name: string): string {
  return name.normalize('NFC').toLowerCase();
}

/**
 * False for a text with a lone surrogate (half of a UTF-16 pair): SQLite would store it as invalid
 * UTF-8 and PostgreSQL as U+FFFD, so the two databases would not even agree on what was stored.
 */
function isWellFormed(text: string): boolean {
  return !/\p{Cs}/u.test(text);
}

// Control characters and the invisible format characters would let two names look alike.
const hiddenCharacters = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A user-facing problem with a chosen name, or null when it is fine. */
export function nameProblem(name: string): string | null {
  const length = [...name].length;
  if (length < nameLength.min) return `Usernames need at least ${nameLength.min} characters.`;
  if (length > nameLength.max) return `Usernames can have at most ${nameLength.max} characters.`;
  if (!isWellFormed(name)) return 'Usernames cannot contain broken characters.';
  if (hiddenCharacters.test(name)) return 'Usernames cannot contain control characters.';
  return null;
}

const maxGroupNameLength = 40;

/**
 * Group names keep the hidden-character rule of usernames: no control, bidirectional or zero-width
 * characters, and so no emoji joined with U+200D either (a family emoji is refused; single emoji
 * are fine).
 */
export function groupNameProblem(name: string): string | null {
  if (name === '') return 'Please give the group a name.';
  if ([...name].length > maxGroupNameLength)
    return `Group names can have at most ${maxGroupNameLength} characters.`;
  if (!isWellFormed(name)) return 'Group names cannot contain broken characters.';
  if (hiddenCharacters.test(name)) return 'Group names cannot contain control characters.';
  return null;
}

// The 10,000 most common passwords of leaked lists, most common first, as zxcvbn ranks them: the
// first ones a guesser tries, whatever the rate limits.
const commonPasswords = new Set(dictionary['passwords-common'].slice(0, 10_000));

/** A user-facing problem with a new password for the player of that name, or null. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < minPasswordLength) return `Passwords need at least ${minPasswordLength} characters.`;
  if (password.length > maxPasswordLength)
    return `Passwords can have at most ${maxPasswordLength} characters.`;
  if (nameKey(password.trim()) === nameKey(name.trim()))
    return 'Please choose a password that is not your username.';
  if (commonPasswords.has(password.toLowerCase()))
    return 'This password is one of the most common ones. Please choose another.';
  return null;
}

// The app's registration rule, a little stricter: the invisible U+0085 and U+200B count as white
// space here too, and an address has at most 254 characters, so what is kept can be mailed. A quoted
// local part may not hold quotes, backslashes, angle brackets, commas, semicolons or parentheses:
// the app's rule lets `"x"<a@evil.example>, "y"@example.org` through, which a mailer reads as a
// list of two recipients, and here every address must be exactly one. The app lets those few
// through; the server's 400 then asks for a valid address.
const space = '\\s\\u0085\\u200b\\ufeff';
const word = `[^${space}\\\\"<>()\\[\\].,;:@]+`;
const local = `(?:${word}(?:\\.${word})*|"[^"\\\\<>(),;\\n\\r\\u2028\\u2029]+")`;
const domain = `(?:\\[[0-9]{1,3}(?:\\.[0-9]{1,3}){3}\\]|(?:[a-z0-9-]+\\.)+[a-z]{2,})`;
const emailRule = new RegExp(`^${local}@${domain}$`, 'iu');

const maxEmailLength = 254;

export function isValidEmail(email: string): boolean {
  return email.length <= maxEmailLength && isWellFormed(email) && emailRule.test(email);
}
