// The e-mail rule the app and the server share. It is deliberately not the browser's own rule:
// quoted local parts and letters outside ASCII before the "@" are welcome, while the domain must be
// plain ASCII with a letters-only last label, or a bracketed address.

// One word of an unquoted local part: no white space (JavaScript's \s is exactly the Unicode white
// space and line breaks, the byte-order mark included), no backslash, quote or special character.
const word = '[^\\s\\\\"<>()[\\].,;:@]+';
// Any characters but line breaks between two double quotes ("." without the s flag skips exactly
// line feed, carriage return and the line and paragraph separators).
const quoted = '".+"';
const local = `(?:${word}(?:\\.${word})*|${quoted})`;

const bracketed = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';
// Letters are spelled out in both cases instead of using the i flag, so no Unicode case folding can
// let a letter outside ASCII (the Kelvin sign, say) into the domain.
const labels = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';

const emailRule = new RegExp(`^${local}@(?:${bracketed}|${labels})$`);

/** True when the whole text is an e-mail address by the shared rule. */
export function followsEmailRule(text: string): boolean {
  return emailRule.test(text);
}
