import { describe, expect, it } from 'vitest';
import { compareVersions, requiredUpdateMessage, versionParts } from './versionGate.ts';

describe('compareVersions', () => {
  it.each([
    ['1.4.2', '1.4.2', 'none'],
    ['2.0.0', '1.9.9', 'required'],
    ['1.5.0', '1.4.9', 'recommended'],
    ['1.4.3', '1.4.2', 'optional'],
    ['1.10.0', '1.9.0', 'recommended'], // numbers, not texts
    ['1.4.10', '1.4.9', 'optional'],
    ['1.4.2', '1.5.0', 'none'], // an older server is never reported
    ['0.9.9', '1.0.0', 'none'],
    ['0.99.99', '1.0.0', 'none'], // lower major, higher minor: no toast
    ['1.4', '1.4.0', 'none'], // missing patch has no value
    ['1.04.2', '1.4.2', 'none'], // different texts, equal numbers
    ['abc', '1.4.2', 'none'], // letters only
    ['x.5.0', '1.4.0', 'none'],
    ['1.x.1', '1.4.0', 'none'],
    ['2', '1.9.9', 'required'], // only a major, and it is higher
    ['1..1', '1.0.0', 'optional'], // an empty part counts as 0
    ['1.4.3.9', '1.4.3', 'none'], // parts after the third are ignored
    ['', '1.4.2', 'none'],
  ])('server %j against own %j: %s', (server, own, verdict) => {
    expect(compareVersions(server, own)).toBe(verdict);
  });

  it.each([[undefined], [null], [2], [{ version: '9.0.0' }], [['9.0.0']]])(
    'a reply that is not a text (%j) is no news',
    (reply) => {
      expect(compareVersions(reply, '1.0.0')).toBe('none');
    },
  );

  it('reads parts as decimal numbers or as no value', () => {
    expect(versionParts('1.04.x')).toEqual([1, 4, undefined]);
    expect(versionParts('3')).toEqual([3, undefined, undefined]);
  });
});

describe('requiredUpdateMessage', () => {
  it('asks the web app to reload, with the full-reload sentence', () => {
    expect(requiredUpdateMessage(false)).toBe(
      'There is an important update available.\nCorrect functionality cannot be ensured, therefore you must ' +
        'reload in order to proceed. You might have to full-reload (Ctrl + F5) or reinstall the PWA (if applicable)',
    );
  });

  it('asks the Android app to update, without it', () => {
    expect(requiredUpdateMessage(true)).toBe(
      'There is an important update available.\nCorrect functionality cannot be ensured, therefore you must ' +
        'update in order to proceed.',
    );
  });
});
