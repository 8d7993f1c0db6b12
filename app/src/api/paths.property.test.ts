import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ServerApi } from './api.ts';
import { path, segment } from './paths.ts';
import { ServerFailure } from './failure.ts';

const BASE = 'https://game.example/api';

// Any well-formed text but the two that URL parsers fold away; numbers go in as they are.
const text = fc.string({ unit: 'binary', maxLength: 40 }).filter((t) => t !== '.' && t !== '..');
const param = fc.oneof(text, fc.integer(), fc.constantFrom('...', '%2e', '%2E%2e', './', '/..', '?#', '%'));

/** The segments of an address as every server reads them: split at "/", each decoded. */
function segmentsOf(address: string): string[] {
  const url = new URL(address);
  expect(url.search + url.hash).toBe('');
  return url.pathname.split('/').slice(1).map(decodeURIComponent);
}

describe('path parameters on random texts', () => {
  it('keeps every parameter of a path as its own segment, in place, and the parser changes nothing', () => {
    fc.assert(
      fc.property(param, param, (first, second) => {
        const built = path`/guess/game/${first}/${second}`;
        const url = new URL(BASE + built);
        // A parser that re-encodes or folds anything would change the path the server sees.
        expect(url.pathname).toBe(`/api${built}`);
        expect(segmentsOf(BASE + built)).toEqual(['api', 'guess', 'game', String(first), String(second)]);
      }),
      { numRuns: 500 },
    );
  });

  it('sends the text the caller gave through the client, one segment after the endpoint', async () => {
    await fc.assert(
      fc.asyncProperty(text, async (country) => {
        const sent: string[] = [];
        const api = new ServerApi({
          baseUrl: BASE,
          token: () => '',
          timeoutMs: 1000,
          fetch: (input) => {
            sent.push(String(input));
            return Promise.resolve(new Response('[]'));
          },
        });
        await api.competitions(country);
        expect(sent).toHaveLength(1);
        expect(segmentsOf(sent[0]!)).toEqual(['api', 'competition', 'country', country]);
      }),
      { numRuns: 200 },
    );
  });

  it('refuses a text with a lone surrogate instead of sending another text', () => {
    // JSON replies may carry these ("\ud800"); no encoding of them reads back as the same text.
    const lone = fc.constantFrom('\ud800', '\udfff', '\udbff');
    fc.assert(
      fc.property(text, lone, text, (before, surrogate, after) => {
        expect(() => segment(before + surrogate + after)).toThrow(ServerFailure);
      }),
    );
  });
});
