/*
 * Checks compareVersions against a small model of its own over random versions. A generator makes
 * triples of numbers, helpers turn them into version texts with or without padding, and the model
 * derives the expected verdict from the numbers, so the parser is not used to judge itself. The
 * last two properties feed replies that hold no readable major or are not text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { compareVersions, type UpdateVerdict } from './versionGate.ts';

type Triple = [number, number, number];

// Small numbers make equal parts (and so the deeper levels) common; large ones catch text order.
const part = fc.oneof(fc.nat(3), fc.nat(1_000_000));
const triple = fc.tuple(part, part, part);
const text = ([a, b, c]: Triple) => `${a}.${b}.${c}`;

/** The level of the first part where the server is ahead, if it is ahead at all. */
function model(server: Triple, own: Triple): UpdateVerdict {
  // The index of the first differing part picks the level: 1.5.0 against 1.4.9 differs at index 1,
  // so 'recommended'.
  const levels: UpdateVerdict[] = ['required', 'recommended', 'optional'];
  for (let i = 0; i < 3; i++) {
    if (server[i]! > own[i]!) return levels[i]!;
    // A lower part settles the matter at once: 0.99.99 against 1.0.0 stops at index 0, although
    // its minor is higher.
    if (server[i]! < own[i]!) return 'none';
  }
  return 'none';
}

const zeros = fc.string({ unit: fc.constant('0'), maxLength: 3 });
const padded = ([a, b, c]: Triple, [za, zb, zc]: [string, string, string]) => `${za}${a}.${zb}${b}.${zc}${c}`;

describe('compareVersions on random versions', () => {
  it('offers an update exactly when the server is ahead, at the level of the first part that differs', () => {
    fc.assert(
      fc.property(triple, triple, (server, own) => {
        expect(compareVersions(text(server), text(own))).toBe(model(server, own));
      }),
      { numRuns: 500 },
    );
  });

  it('never offers an update both ways', () => {
    fc.assert(
      fc.property(triple, triple, (a, b) => {
        const there = compareVersions(text(a), text(b));
        const back = compareVersions(text(b), text(a));
        expect(there === 'none' || back === 'none').toBe(true);
      }),
    );
  });

  it('reads leading zeros and parts after the third as the same version', () => {
    fc.assert(
      fc.property(
        triple,
        triple,
        fc.tuple(zeros, zeros, zeros),
        fc.string({ maxLength: 12 }),
        (server, own, pad, tail) => {
          // The tail comes after a third dot, so even one with dots of its own only adds parts
          // that versionParts ignores.
          expect(compareVersions(`${padded(server, pad)}.${tail}`, text(own))).toBe(model(server, own));
        },
      ),
    );
  });

  it('never asks for an update when the server major has no value, whatever follows', () => {
    // A major with anything but digits in it, or none at all.
    const badMajor = fc
      .string({ maxLength: 6 })
      .filter((s) => !s.includes('.') && s !== '' && !/^[0-9]+$/.test(s));
    // The empty major is filtered out above because it reads as 0: ".5.0" against 0.4.0 would be
    // 'recommended'.
    fc.assert(
      fc.property(badMajor, fc.string({ maxLength: 12 }), triple, (major, rest, own) => {
        expect(compareVersions(`${major}.${rest}`, text(own))).toBe('none');
      }),
    );
  });

  it('treats any reply that is not a text as no news', () => {
    fc.assert(
      fc.property(
        fc.anything().filter((v) => typeof v !== 'string'),
        triple,
        (reply, own) => {
          expect(compareVersions(reply, text(own))).toBe('none');
        },
      ),
    );
  });
});
