/*
 * Checks that a passphrase comes back unchanged from the link built around it, and that the base
 * address, which may end in slashes or carry a path, is joined to it properly.
 */
import { describe, expect, it } from 'vitest';
import { config } from '../../config.ts';
import { inviteBase, inviteLink } from './inviteLink.ts';

describe('inviteLink', () => {
  it.each([
    ['amber-birch-cedar-12', 'amber-birch-cedar-12'],
    ['a/b', 'a%2Fb'],
    ['100%', '100%25'],
    ['who?me', 'who%3Fme'],
    ['two words here', 'two%20words%20here'],
    ['#tag&x=1', '%23tag%26x%3D1'],
    ['ümlaut', '%C3%BCmlaut'],
  ])('puts %j into one segment as %s, read back unchanged', (passphrase, segment) => {
    const link = inviteLink('https://handora.app', passphrase);
    expect(link).toBe(`https://handora.app/join/${segment}`);
    const url = new URL(link);
    // An unescaped "?" or "#" would end the path early and move the rest of the passphrase here or
    // into the hash.
    expect(url.search).toBe('');
    expect(url.hash).toBe('');
    // The path starts with a slash, so the first piece is empty and skipped. For "a/b" the rest is
    // the single piece "a%2Fb"; unescaped it would be two.
    const [, join, ...rest] = url.pathname.split('/');
    expect([join, rest.length]).toEqual(['join', 1]);
    expect(decodeURIComponent(rest[0]!)).toBe(passphrase);
  });

  it.each(['https://handora.app/', 'https://handora.app//'])('adds no second slash after %s', (web) => {
    expect(inviteLink(web, 'x')).toBe('https://handora.app/join/x');
  });

  it('keeps a web address with a path of its own', () => {
    expect(inviteLink('https://example.org/handora', 'x y')).toBe('https://example.org/handora/join/x%20y');
  });
});

describe('inviteBase', () => {
  it("starts the web app's links at its own origin and base path, the Android app's at the setting", () => {
    expect(inviteBase(false)).toBe(config.ownWebUrl);
    // Origin and one closing slash, which the link builder strips before adding its own.
    expect(config.ownWebUrl).toMatch(/^https?:\/\/[^/]+\/$/);
    expect(inviteBase(true)).toBe(config.webUrl);
  });
});
