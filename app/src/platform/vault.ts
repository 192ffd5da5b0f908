import type { CredentialStore } from './definitions.ts';

// The browser's protected credential store. Each secret is encrypted with AES-GCM under one
// non-extractable key that lives in IndexedDB; only the ciphertext goes into localStorage, so a
// secret never sits in plain storage and the key itself cannot be read out by script.

const DB_NAME = 'stovelore-vault';
const KEY_STORE = 'keys';
const KEY_ID = 'credentials';
const PREFIX = 'StoveloreVault.';
const IV_BYTES = 12;

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(KEY_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function idb<T>(db: IDBDatabase, mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = run(db.transaction(KEY_STORE, mode).objectStore(KEY_STORE));
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let keyPromise: Promise<CryptoKey> | undefined;

/** The vault key: read from IndexedDB, or made (non-extractable) and kept there on first use. */
function vaultKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openDatabase();
    const stored = await idb<CryptoKey | undefined>(db, 'readonly', (store) => store.get(KEY_ID));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await idb(db, 'readwrite', (store) => store.put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string): Uint8Array => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

// The entry's name is bound in as associated data, so one ciphertext cannot pose as another.
const associated = (name: string) => new TextEncoder().encode(name);

export const browserVault: CredentialStore = {
  async get(name) {
    const sealed = localStorage.getItem(PREFIX + name);
    if (sealed === null) return null;
    try {
      const bytes = fromBase64(sealed);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.slice(0, IV_BYTES), additionalData: associated(name) },
        await vaultKey(),
        bytes.slice(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A ciphertext whose key is gone (site data partly cleared) can never be opened again.
      localStorage.removeItem(PREFIX + name);
      return null;
    }
  },
  async set(name, value) {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: associated(name) },
      await vaultKey(),
      new TextEncoder().encode(value),
    );
    const bytes = new Uint8Array(IV_BYTES + sealed.byteLength);
    bytes.set(iv);
    bytes.set(new Uint8Array(sealed), IV_BYTES);
    localStorage.setItem(PREFIX + name, toBase64(bytes));
  },
  async remove(name) {
    localStorage.removeItem(PREFIX + name);
  },
  async clear() {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(PREFIX)) localStorage.removeItem(key);
    }
  },
};
