/*
 * Covers the decisions behind the group screens: who owns a group, whether a reply holds a season,
 * what text a season shows and when creating a group is refused. Incomplete input gets the most
 * rows, since an absent season and an empty object lead to different results.
 */
import { describe, expect, it } from 'vitest';
import { ownsGroup, refuseCreate, seasonFromReply, seasonLines } from './groupRules.ts';

const season = {
  id: 7,
  name: 'Bundesliga 23/24',
  year: 2023,
  start_date: '2023-08-24',
  end_date: '2024-06-02',
};

describe('ownsGroup', () => {
  it.each([
    [{ passphrase: 'brave-otter-42' }, true],
    [{ passphrase: ' ' }, true],
    [{ passphrase: '' }, false],
    [{ passphrase: null }, false],
    [{}, false],
    [undefined, false],
  ])('%j: %s', (group, owner) => {
    // Ownership follows from a non-empty passphrase; a single space is enough.
    expect(ownsGroup(group)).toBe(owner);
  });
});

describe('seasonFromReply', () => {
  it.each([
    [season, season],
    [{}, {}],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
    [[season], undefined],
  ])('%j is kept as %j', (reply, kept) => {
    // An array is an object too in JavaScript, yet a season wrapped in one is dropped, while an
    // empty object is kept.
    expect(seasonFromReply(reply)).toEqual(kept);
  });
});

describe('seasonLines', () => {
  it.each([
    [season, { name: 'Bundesliga 23/24', year: '2023', start: '2023-08-24', end: '2024-06-02' }],
    [
      { ...season, year: '2023/24' },
      { name: 'Bundesliga 23/24', year: '2023/24', start: '2023-08-24', end: '2024-06-02' },
    ],
    [{}, { name: '', year: '' }],
    [undefined, { name: '', year: '' }],
  ])('%j shows %j', (shown, lines) => {
    // `toEqual` ignores undefined properties, so the empty rows pass whether `start` and `end` are
    // missing or undefined.
    expect(seasonLines(shown)).toEqual(lines);
  });
});

describe('refuseCreate', () => {
  it.each([
    [undefined, 'Friends', { notice: 'error', message: 'Something went wrong. Please try again later.' }],
    // An absent season is reported before a missing name.
    [undefined, '', { notice: 'error', message: 'Something went wrong. Please try again later.' }],
    [season, '', { notice: 'toast', message: 'Please give your group a name!' }],
    [{}, '', { notice: 'toast', message: 'Please give your group a name!' }],
    [season, '   ', undefined],
    // The season id comes from the address, so a season that never arrived does not stop it.
    [{}, 'Friends', undefined],
    [season, 'Friends', undefined],
  ])('season %j, name %j', (shown, name, refusal) => {
    expect(refuseCreate(shown, name)).toEqual(refusal);
  });
});
