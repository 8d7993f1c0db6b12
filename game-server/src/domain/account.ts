// Rules for account fields, kept beside each other so the routes and the admin tools agree.
import { followsEmailRule } from '@handora/contract/email';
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

const maxEmailLength = 254;

// The invisible U+0085 (next line) and U+200B (zero-width space), which the shared rule's white
// space does not count, so that two addresses that look the same are not two accounts.
const invisibleInEmail = /[\u0085\u200b]/u;

/**
 * True when a quoted local part holds none of quotes, backslashes, angle brackets, commas,
 * semicolons or parentheses. The shared rule lets `"x"<a@evil.example>, "y"@example.org` through,
 * which a mailer reads as a list of two recipients; every address kept here must be exactly one.
 * The app lets those few through; the server's 400 then asks for a valid address.
 */
function isSingleAddress(email: string): boolean {
  if (!email.startsWith('"')) return true;
  // The domain holds no quote, so the last one closes the local part.
  return !/["\\<>(),;]/u.test(email.slice(1, email.lastIndexOf('"')));
}

/**
 * The shared rule, and on top: a length that can be mailed, no broken or invisible characters,
 * one recipient.
 */
export function isValidEmail(email: string): boolean {
  return (
    email.length <= maxEmailLength &&
    isWellFormed(email) &&
    !invisibleInEmail.test(email) &&
    followsEmailRule(email) &&
    isSingleAddress(email)
  );
}
