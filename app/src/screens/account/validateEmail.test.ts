/*
 * Pins the e-mail rule down with hand-picked addresses, one table for those it accepts and one for
 * those it rejects. Many rows are near neighbours across the two tables, so together they mark
 * where a limit lies. A further table puts single white-space characters into an otherwise valid
 * address, and the last test shows that quoting lifts that ban for space and tab.
 */
import { describe, expect, it } from 'vitest';
import { validateEmail } from './validateEmail.ts';

describe('validateEmail', () => {
  // The rule is looser than real addressing in places: a bracketed group of 999 passes, since
  // three digits are enough. In the quoted rows the closing quote is the one right before the last
  // "@", so `"a@b"c"` is one local part with a quote and an "@" inside.
  it.each([
    ['plain', 'anna@example.com'],
    ['dotted words and a sub-domain', 'anna.maria.berg@mail.example.co'],
    ['upper-case letters', 'ANNA@EXAMPLE.COM'],
    ['letters outside ASCII before the "@"', 'jörg.müller@example.de'],
    ['characters outside the basic plane before the "@"', '🤾@example.com'],
    ['a quoted local part with spaces', '"anna berg"@example.com'],
    ['a quoted local part with "@" and quotes', '"a@b"c"@example.com'],
    ['a quoted local part with dots in a row', '"a..b"@example.com'],
    ['hyphens at both ends of a label', 'anna@-mail-.example.com'],
    ['a label of hyphens and digits only', 'anna@--.123.com'],
    ['a bracketed numeric domain', 'anna@[192.168.0.1]'],
    ['a bracketed group above 255', 'anna@[999.1.1.300]'],
    ['symbols the rule does not forbid', "a!#$%&'*+/=?^_`{|}~-@example.org"],
  ])('accepts %s: %s', (_, address) => {
    expect(validateEmail(address)).toBe(true);
  });

  // Several rows sit one step beyond an accepted one: "example.c" against "example.co", or a group
  // of 1000 against 999. The title uses %j, so the trailing line feed is printed as an escape
  // instead of breaking the line.
  it.each([
    ['the empty text', ''],
    ['no "@"', 'anna.example.com'],
    ['no local part', '@example.com'],
    ['a domain without a dot', 'anna@localhost'],
    ['a last label of one letter', 'anna@example.c'],
    ['a last label with a digit', 'anna@example.c0m'],
    ['a last label with a hyphen', 'anna@example.co-m'],
    ['an empty label', 'anna@example..com'],
    ['two dots in a row', 'anna..berg@example.com'],
    ['a leading dot', '.anna@example.com'],
    ['a trailing dot', 'anna.@example.com'],
    ['letters outside ASCII in the domain', 'anna@exämple.com'],
    ['a Kelvin sign in the last label', 'anna@example.\u212Aa'],
    ['a long s in a label', 'anna@\u017Fx.com'],
    ['two "@"', 'anna@berg@example.com'],
    ['a backslash', 'an\\na@example.com'],
    ['a lone quote', 'an"na@example.com'],
    ['an empty quoted part', '""@example.com'],
    ['a line feed in a quoted part', '"an\nna"@example.com'],
    ['a line separator in a quoted part', '"an\u2028na"@example.com'],
    ['a bracketed domain of three groups', 'anna@[1.2.3]'],
    ['a bracketed group of four digits', 'anna@[1.2.3.1000]'],
    ['a comma', 'an,na@example.com'],
    ['angle brackets', '<anna>@example.com'],
    ['text after the address', 'anna@example.com x'],
    ['text before the address', 'x anna@example.com'],
    ['a trailing line feed', 'anna@example.com\n'],
  ])('rejects %s: %j', (_, address) => {
    expect(validateEmail(address)).toBe(false);
  });

  // Every kind of white space the rule names, in the unquoted local part and in the domain.
  it.each([
    ['space', ' '],
    ['tab', '\t'],
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['vertical tab', '\v'],
    ['form feed', '\f'],
    ['no-break space', '\u00A0'],
    ['ogham space mark', '\u1680'],
    ['en quad', '\u2000'],
    ['hair space', '\u200A'],
    ['narrow no-break space', '\u202F'],
    ['medium mathematical space', '\u205F'],
    ['ideographic space', '\u3000'],
    ['line separator', '\u2028'],
    ['paragraph separator', '\u2029'],
    ['byte-order mark', '\uFEFF'],
  ])('rejects a %s outside a quoted local part', (_, space) => {
    // The same character is tried on both sides of the "@", because the local part and the domain
    // have separate rules: the first forbids a list of characters, the second allows only a few.
    expect(validateEmail(`an${space}na@example.com`)).toBe(false);
    expect(validateEmail(`anna@exa${space}mple.com`)).toBe(false);
  });

  it('accepts a space or tab inside a quoted local part', () => {
    // The quoted part holds nothing but space, tab, space, so white space alone is enough to count
    // as filled.
    expect(validateEmail('" \t "@example.com')).toBe(true);
  });
});
