import { ServerFailure } from './failure.ts';

/**
 * One path parameter as exactly one segment: percent-encoded so that blanks, "/", "?", "#" and "%"
 * cannot change the path. "." and ".." would still be collapsed by every URL parser, so they are
 * refused rather than sent somewhere else.
 */
export function segment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') {
    throw new ServerFailure(`Invalid path parameter "${text}"`);
  }
  // encodeURIComponent leaves !'()* as they are; they are legal in a segment, but encode them anyway
  // so the segment reads the same to every server.
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate has no UTF-8 form, so it cannot be sent at all.
    throw new ServerFailure('Invalid path parameter');
  }
  return encoded.replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Builds an endpoint path, each interpolated value becoming one encoded segment. */
export function path(strings: TemplateStringsArray, ...params: ReadonlyArray<string | number>): string {
  return strings.reduce((out, part, i) => out + part + (i < params.length ? segment(params[i]!) : ''), '');
}
