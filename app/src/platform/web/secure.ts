import type { SecureStore } from '../types';
import { promised, transact } from './idb';

const KEY_ID = 'secure-store';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let keyPromise: Promise<CryptoKey> | null = null;

/**
 * The AES-GCM key is made once and kept in IndexedDB as a non-extractable CryptoKey: script
 * can use it but never read its bytes. Two contexts racing to make it end up with the first one.
 */
function storeKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const existing = await transact('keys', 'readonly', (tx) => promised(tx.objectStore('keys').get(KEY_ID)));
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return transact('keys', 'readwrite', async (tx) => {
      const store = tx.objectStore('keys');
      const raced = await promised(store.get(KEY_ID));
      if (raced instanceof CryptoKey) return raced;
      await promised(store.add(fresh, KEY_ID));
      return fresh;
    });
  })().catch((e: unknown) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

// The entry's name is bound into the tag, so one sealed value cannot be passed off as another.
const aad = (name: string) => new TextEncoder().encode(name);

export function webSecure(): SecureStore {
  return {
    read: async (name) => {
      const sealed = (await transact('secure', 'readonly', (tx) => promised(tx.objectStore('secure').get(name)))) as
        Sealed | undefined;
      if (!sealed) return null;
      const key = await storeKey();
      const iv = new Uint8Array(sealed.iv);
      const clear = await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: aad(name) }, key, sealed.data);
      return new TextDecoder().decode(clear);
    },
    write: async (name, value) => {
      const key = await storeKey();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        key,
        new TextEncoder().encode(value),
      );
      const sealed: Sealed = { iv, data };
      await transact('secure', 'readwrite', (tx) => promised(tx.objectStore('secure').put(sealed, name)));
    },
    delete: async (name) => {
      await transact('secure', 'readwrite', (tx) => promised(tx.objectStore('secure').delete(name)));
    },
  };
}
