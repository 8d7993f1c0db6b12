// The version gate: at every start the app compares its own version with the server's and demands,
// recommends or offers an update.

export type UpdateVerdict = 'required' | 'recommended' | 'optional' | 'none';

/**
 * The three numbers of a version text. A missing part, or one that is not a decimal number, has no
 * value (undefined); an empty part counts as 0; parts after the third are ignored.
 */
export function versionParts(version: string): [number | undefined, number | undefined, number | undefined] {
  const parts = version.split('.');
  const read = (i: number): number | undefined => {
    const part = parts[i];
    if (part === undefined) return undefined;
    if (part === '') return 0;
    return /^[0-9]+$/.test(part) ? Number(part) : undefined;
  };
  return [read(0), read(1), read(2)];
}

// Every comparison with a part that has no value is false, equality included.
const gt = (a: number | undefined, b: number | undefined) => a !== undefined && b !== undefined && a > b;
const eq = (a: number | undefined, b: number | undefined) => a !== undefined && b !== undefined && a === b;

/** What the server's version means for this build. Anything that is not a version text is no news. */
export function compareVersions(server: unknown, own: string): UpdateVerdict {
  if (typeof server !== 'string' || server === '' || server === own) return 'none';
  const [s1, s2, s3] = versionParts(server);
  const [a1, a2, a3] = versionParts(own);
  if (gt(s1, a1)) return 'required';
  if (eq(s1, a1) && gt(s2, a2)) return 'recommended';
  if (eq(s1, a1) && eq(s2, a2) && gt(s3, a3)) return 'optional';
  return 'none';
}

/** The blocking alert's message; the wording differs between the Android app and the web app. */
export function requiredUpdateMessage(nativeAndroid: boolean): string {
  return (
    'There is an important update available.\n' +
    'Correct functionality cannot be ensured, therefore you must' +
    (nativeAndroid ? ' update ' : ' reload ') +
    'in order to proceed.' +
    (nativeAndroid ? '' : ' You might have to full-reload (Ctrl + F5) or reinstall the PWA (if applicable)')
  );
}

export const updateToastText: Record<'recommended' | 'optional', string> = {
  recommended: 'Recommended update available :)',
  optional: 'Optional update available :)',
};
