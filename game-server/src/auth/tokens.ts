// Session tokens: HS256-signed JWTs with an expiry, naming the user and their session epoch.
import { SignJWT, jwtVerify } from 'jose';

const issuer = 'handora';

export interface SessionClaims {
  readonly userId: number;
  readonly epoch: number;
}

export interface TokenService {
  sign(claims: SessionClaims): Promise<string>;
  /** The claims of a valid token, or null for a missing, malformed, forged or expired one. */
  verify(token: string): Promise<SessionClaims | null>;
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
      try {
        const { payload } = await jwtVerify(token, await imported, { issuer, algorithms: ['HS256'] });
        const userId = Number(payload.sub);
        const epoch = payload.ep;
        if (!Number.isSafeInteger(userId) || typeof epoch !== 'number') return null;
        return { userId, epoch };
      } catch {
        // Every way a token can fail to verify (bad form, signature, expiry) means the same here.
        return null;
      }
    },
  };
}
