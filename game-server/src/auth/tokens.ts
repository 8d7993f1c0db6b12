// Session tokens: HS256-signed JWTs with an expiry, naming the user and their session epoch.
import { SignJWT, jwtVerify } from 'jose';
import { BoundedMap } from '../lib/boundedMap.ts';

const issuer = 'handora';

interface SessionClaims {
  readonly userId: number;
  readonly epoch: number;
}

export interface TokenService {
  sign(claims: SessionClaims): Promise<string>;
  /** The claims of a valid token, or null for a missing, malformed, forged or expired one. */
  verify(token: string): Promise<SessionClaims | null>;
}

interface Verified {
  readonly claims: SessionClaims;
  /** Milliseconds since the epoch from which the token no longer verifies. */
  readonly expiresAt: number;
}

// Players signed in at once on one server; the bound only keeps memory in check.
const maxVerified = 10_000;

/**
 * Three parts of unpadded base64url, each exactly as it encodes again: padding, the other
 * alphabet or stray low bits in the last character would give one token many texts.
 */
function canonical(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 &&
    parts.every(
      (part) =>
        /^[A-Za-z0-9_-]+$/.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part,
    )
  );
}

export function tokenService(secret: string, lifetimeSeconds: number): TokenService {
  // Imported once: given the raw bytes, jose imports the key again for every token.
  const imported = globalThis.crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  // Checking the signature costs more than the rest of a small request, and a token that verified
  // once verifies until it expires, so the outcome is kept by the token's text until then. Whether
  // the session still stands (a changed password, a deleted account) is looked up every time.
  const verified = new BoundedMap<string, Verified>(maxVerified);
  return {
    sign: async ({ userId, epoch }) =>
      new SignJWT({ ep: epoch })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(issuer)
        .setIssuedAt()
        .setExpirationTime(`${lifetimeSeconds}s`)
        .sign(await imported),
    async verify(token) {
      if (!canonical(token)) return null;
      const known = verified.get(token);
      if (known !== undefined) {
        if (Date.now() < known.expiresAt) return known.claims;
        verified.delete(token);
        return null;
      }
      try {
        const { payload } = await jwtVerify(token, await imported, { issuer, algorithms: ['HS256'] });
        const userId = Number(payload.sub);
        const epoch = payload.ep;
        if (!Number.isSafeInteger(userId) || typeof epoch !== 'number') return null;
        const claims = { userId, epoch };
        // jose holds a token expired from the second of its `exp` on.
        if (typeof payload.exp === 'number') verified.set(token, { claims, expiresAt: payload.exp * 1000 });
        return claims;
      } catch {
        // Every way a token can fail to verify (bad form, signature, expiry) means the same here.
        return null;
      }
    },
  };
}
