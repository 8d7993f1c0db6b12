import { deviceStorage, type KeyValueStorage } from './storage.ts';

// The session token is never written in the clear. It is encrypted with AES-GCM under a key that
// WebCrypto creates as non-extractable and that only IndexedDB holds: script can use the key but
// cannot read it out, and the stored text alone is useless.

const DB_NAME = 'handora-keys';
const STORE = 'keys';
const KEY_ID = 'credentials';
const PREFIX = 'enc1:';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openKeyStore(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

let keyPromise: Promise<CryptoKey> | undefined;

function encryptionKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openKeyStore();
    const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
    return key;
  })();
  keyPromise.catch(() => (keyPromise = undefined));
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

async function encrypt(plain: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    await encryptionKey(),
    new TextEncoder().encode(plain),
  );
  return `${PREFIX}${toBase64(iv)}.${toBase64(new Uint8Array(sealed))}`;
}

async function decrypt(stored: string): Promise<string | null> {
  if (!stored.startsWith(PREFIX)) return null;
  const [iv, sealed] = stored.slice(PREFIX.length).split('.');
  if (iv === undefined || sealed === undefined) return null;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await encryptionKey(),
      fromBase64(sealed),
    );
    return new TextDecoder().decode(plain);
  } catch {
    // A key that was cleared, or a value tampered with: as if nothing were stored.
    return null;
  }
}

/** Protected storage for the remembered session token. */
export const credentialStorage: KeyValueStorage = {
  async get(key) {
    const stored = await deviceStorage.get(key);
    return stored === null ? null : decrypt(stored);
  },
  async set(key, value) {
    await deviceStorage.set(key, await encrypt(value));
  },
  async remove(key) {
    await deviceStorage.remove(key);
  },
};
