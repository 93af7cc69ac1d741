import { Worker } from 'node:worker_threads';

/**
 * Reading and parsing command bodies without letting one client stall the others: sizes are
 * enforced while the bytes stream in, only a few bodies are buffered at once, the structure of a
 * body is bounded before it is parsed, and large bodies are decoded and parsed on a worker thread.
 */

/**
 * The largest command the app sends is a tow sheet or a proof of delivery: six photos of at most
 * 1600 x 1600 pixels at JPEG quality 70 (rarely above 1 MB each, 1.4 MB in Base64) plus a
 * signature, about 9 MB in all. 12 MiB leaves room without inviting abuse.
 */
export const MAX_COMMAND_BYTES = 12 * 1024 * 1024;
/** A login (name, password, device) fits many times over; any body sent without a session is held to it. */
export const MAX_LOGIN_BYTES = 16 * 1024;
/**
 * Upper bound on keys and list items, counted as ":" and "," bytes before parsing (Base64 holds
 * neither): a body of a few large photos has a few dozen, while a million tiny keys is what makes
 * a parse take seconds.
 */
export const MAX_SEPARATORS = 20_000;
/**
 * Deepest nesting of lists and objects taken. The app's deepest body (a tow sheet's inventory) is
 * four levels; lists hold neither ":" nor ",", so depth is bounded on its own, before the parse and
 * before anything that walks the value (the text clean-up, the repeat hash) could run out of stack.
 */
export const MAX_DEPTH = 64;
/** Bodies above this are parsed on the worker thread; below it the parse costs well under a millisecond. */
const WORKER_BYTES = 256 * 1024;

export type BodyResult =
  | { kind: 'ok'; value: unknown }
  | { kind: 'too_large' }
  | { kind: 'too_complex' }
  | { kind: 'too_deep' }
  | { kind: 'invalid' };

/**
 * The request body as bytes, or undefined once it passes `limit` (reading stops there). `length`
 * is its Content-Length header, when the caller has it at hand.
 */
export async function readLimited(
  req: Request,
  limit: number,
  length = req.headers.get('Content-Length') ?? undefined,
): Promise<Uint8Array | undefined> {
  const declared = length === undefined ? NaN : Number(length);
  if (declared > limit) return undefined;
  // HTTP stops a body at its declared length, so one within the limit is read whole, the quick way.
  if (Number.isFinite(declared)) return new Uint8Array(await req.arrayBuffer());
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

function separators(bytes: Uint8Array, max: number): number {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let count = 0;
  for (const byte of [0x3a, 0x2c]) {
    for (let at = buffer.indexOf(byte); at !== -1 && count <= max; at = buffer.indexOf(byte, at + 1)) count += 1;
  }
  return count;
}

/**
 * Whether lists and objects nest deeper than `max` anywhere in the JSON text, counted outside its
 * strings in one pass. Strings are skipped with the buffer's own search, so a body of large Base64
 * photos costs next to nothing; text that is not JSON is left for the parse to refuse.
 */
export function nestsDeeper(bytes: Uint8Array, max: number): boolean {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let depth = 0;
  for (let at = 0; at < buffer.length; at++) {
    const byte = buffer[at];
    if (byte === 0x5b || byte === 0x7b) {
      if (++depth > max) return true;
    } else if (byte === 0x5d || byte === 0x7d) depth -= 1;
    else if (byte === 0x22) {
      // The closing quote is the next one not escaped by an odd run of backslashes.
      for (;;) {
        at = buffer.indexOf(0x22, at + 1);
        if (at === -1) return false;
        let slashes = 0;
        while (buffer[at - 1 - slashes] === 0x5c) slashes += 1;
        if (slashes % 2 === 0) break;
      }
    }
  }
  return false;
}

/** UTF-8 bytes to a JSON value; not ok for bytes that are not UTF-8 or not JSON. */
function decodeJson(bytes: Uint8Array): { ok: boolean; value?: unknown } {
  try {
    return { ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    return { ok: false };
  }
}

/** The same decoding, on a worker thread, as plain JavaScript (a worker does not go through the TypeScript loader). */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, bytes }) => {
  let reply;
  try {
    reply = { id, ok: true, value: JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) };
  } catch {
    reply = { id, ok: false };
  }
  parentPort.postMessage(reply);
});
`;

interface Pending {
  done: (result: { ok: boolean; value?: unknown }) => void;
  fail: (err: Error) => void;
}

/** One worker, made on first use and made again after a crash; jobs queue inside it. */
class ParseWorker {
  private worker: Worker | undefined;
  private pending = new Map<number, Pending>();
  private nextId = 1;

  parse(bytes: Uint8Array): Promise<{ ok: boolean; value?: unknown }> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.pending.set(id, { done, fail });
      // A copy is transferred, so the caller's buffer stays usable.
      const copy = bytes.slice();
      worker.postMessage({ id, bytes: copy }, [copy.buffer]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on('message', (reply: { id: number; ok: boolean; value?: unknown }) => {
      const job = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      job?.done(reply);
    });
    const crashed = (err: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      const jobs = [...this.pending.values()];
      this.pending.clear();
      for (const job of jobs) job.fail(err);
    };
    worker.on('error', crashed);
    worker.on('exit', (code) => crashed(new Error(`JSON worker stopped with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}

const parser = new ParseWorker();

/** Node 20 has these string methods; the ES2023 library types do not list them yet. */
interface WellFormedText {
  isWellFormed(): boolean;
  toWellFormed(): string;
}

function fixText(text: string): string {
  const t = text as unknown as WellFormedText;
  const whole = t.isWellFormed() ? text : t.toWellFormed();
  return whole.includes('\u0000') ? whole.replaceAll('\u0000', '') : whole;
}

/**
 * Lone UTF-16 surrogates ("\uD800" in the JSON text) become U+FFFD in every key and text, and NUL
 * characters are dropped, so what is stored is always valid UTF-8 that both engines take alike
 * (PostgreSQL refuses a NUL in any text) and the rest of the command is kept. Callers bound the
 * depth first (`nestsDeeper`).
 */
export function wellFormed(value: unknown): unknown {
  if (typeof value === 'string') return fixText(value);
  if (Array.isArray(value)) return value.map(wellFormed);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[fixText(key)] = wellFormed(item);
    return out;
  }
  return value;
}

/** Decodes a body read by `readLimited`: structure bounded first, large ones off the event loop. */
export async function parseBody(bytes: Uint8Array): Promise<BodyResult> {
  if (separators(bytes, MAX_SEPARATORS) > MAX_SEPARATORS) return { kind: 'too_complex' };
  if (nestsDeeper(bytes, MAX_DEPTH)) return { kind: 'too_deep' };
  const decoded = bytes.byteLength > WORKER_BYTES ? await parser.parse(bytes) : decodeJson(bytes);
  return decoded.ok ? { kind: 'ok', value: wellFormed(decoded.value) } : { kind: 'invalid' };
}

/**
 * At most `limit` holders at once; the rest wait in order, each at most `waitMs`. Bounds how many
 * large bodies are buffered at the same time.
 */
export class Gate {
  private active = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly waitMs: number,
  ) {}

  /** A release function, or undefined when no place came free in time. */
  async enter(): Promise<(() => void) | undefined> {
    if (this.active >= this.limit) {
      const admitted = await new Promise<boolean>((done) => {
        const wake = (): void => {
          clearTimeout(timer);
          done(true);
        };
        const timer = setTimeout(() => {
          this.waiting = this.waiting.filter((w) => w !== wake);
          done(false);
        }, this.waitMs);
        this.waiting.push(wake);
      });
      if (!admitted) return undefined;
    } else {
      this.active += 1;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The place passes straight to the next waiter, so `active` stays counted.
      if (next) next();
      else this.active -= 1;
    };
  }
}
