import type { SecureStore } from './platform/types';
import { asObj, asText, base64 } from './util';

/** Arguments that are secrets: they are sealed wherever a command is kept on disk. */
const SECRET_KEYS = ['pin'] as const;
const KEY_NAME = 'queue_key';
const AAD = new TextEncoder().encode('tramora queued secret');

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Seals the secret arguments of commands that wait on disk (the PIN of an answer queued without signal)
 * with AES-GCM under a key kept in the encrypted key store. A sealed value takes the place of the clear
 * one as {"sealed": "<Base64 of the 12-byte nonce and the ciphertext>"}, so a waiting command keeps its
 * keys and their order; everything else in the file is unchanged.
 */
export class SecretSealer {
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly secure: () => SecureStore) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const store = this.secure();
      let raw = await store.read(KEY_NAME);
      if (!raw) {
        raw = base64(crypto.getRandomValues(new Uint8Array(32)));
        await store.write(KEY_NAME, raw);
      }
      return crypto.subtle.importKey('raw', fromBase64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    })().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  /** Whether the arguments hold a secret in the clear. */
  static holdsSecret(args: Record<string, unknown>): boolean {
    return SECRET_KEYS.some((k) => typeof args[k] === 'string' && args[k] !== '');
  }

  /** The arguments without their clear secrets: what may be written while the sealing is under way. */
  static strip(args: Record<string, unknown>): Record<string, unknown> {
    return Object.fromEntries(
      Object.entries(args).filter(([k, v]) => !(SECRET_KEYS as readonly string[]).includes(k) || typeof v !== 'string'),
    );
  }

  /**
   * The arguments as they may be written to disk. When no key can be had the secret is left out rather
   * than written in the clear: sent later without it, the command is refused and the driver told.
   */
  async seal(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!SecretSealer.holdsSecret(args)) return args;
    let key: CryptoKey | undefined;
    try {
      key = await this.cryptoKey();
    } catch {
      key = undefined;
    }
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(args)) {
      if (!(SECRET_KEYS as readonly string[]).includes(k) || typeof v !== 'string' || v === '') {
        out[k] = v;
        continue;
      }
      if (!key) continue;
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: AAD }, key, new TextEncoder().encode(v)),
      );
      const both = new Uint8Array(iv.length + sealed.length);
      both.set(iv);
      both.set(sealed, iv.length);
      out[k] = { sealed: base64(both) };
    }
    return out;
  }

  /** The arguments to send: sealed secrets opened; one that cannot be opened is left out. */
  async open(args: Record<string, unknown>): Promise<Record<string, unknown>> {
    const sealedKeys = SECRET_KEYS.filter((k) => asObj(args[k])?.['sealed'] !== undefined);
    if (sealedKeys.length === 0) return args;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(args)) {
      if (!(sealedKeys as readonly string[]).includes(k)) {
        out[k] = v;
        continue;
      }
      try {
        const both = fromBase64(asText(asObj(v)?.['sealed']));
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: both.slice(0, 12), additionalData: AAD },
          await this.cryptoKey(),
          both.slice(12),
        );
        out[k] = new TextDecoder().decode(clear);
      } catch {
        // The key store lost its key: the server refuses the answer without its PIN and the driver is told.
      }
    }
    return out;
  }
}
