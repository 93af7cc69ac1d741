import zlib, { brotliCompressSync, gzipSync } from 'node:zlib';
import type { CountedVersion, Version } from './commands/types.ts';
import { compiledOnce, type AnyDb } from './storage/index.ts';

export type Encoding = 'br' | 'gzip';
/** Bytes as zlib gives them, which a Response takes as its body. */
export type Packed = ReturnType<typeof gzipSync>;

/**
 * Brotli's quality by the size of the reply: 5 costs well under a millisecond up to a few tens of
 * kilobytes, while on a long trip (hundreds of kilobytes) it costs three times quality 3 for a few
 * per cent fewer bytes.
 */
export function brotliQuality(size: number): number {
  if (size < 32 * 1024) return 5;
  if (size < 256 * 1024) return 4;
  return 3;
}

/** The reply's bytes in `encoding`: Brotli at the quality for its size, else gzip. */
export function pack(body: Buffer, encoding: Encoding): Packed {
  return encoding === 'br'
    ? brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: brotliQuality(body.length),
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipSync(body, { level: 6 });
}

/** A reply's JSON text, and its compressed forms once a client has asked for each. */
export class KeptReply {
  private readonly packed = new Map<Encoding, Packed>();

  constructor(readonly text: string) {}

  get size(): number {
    return this.text.length;
  }

  bytes(encoding: Encoding): Packed {
    let out = this.packed.get(encoding);
    if (!out) {
      out = pack(Buffer.from(this.text), encoding);
      this.packed.set(encoding, out);
    }
    return out;
  }
}

/**
 * Replies of a read kept by what they were made from: `version`, read from the database before the
 * reply, changes whenever anything the reply shows changes. A phone that reads an unchanged list
 * then costs a lookup of its version, instead of the list's queries, its JSON and its compression.
 * Only a cache: each instance keeps its own, and the version comes from the database every time,
 * so an instance never answers from a reply another instance's write has made stale. A reply that
 * also moves with the clock (a trip's simulated readings) is kept only until the instant it would
 * change.
 */
export class KeptReplies {
  private readonly entries = new Map<string, { version: string; until: number; reply: KeptReply }>();
  private bytes = 0;

  /** `maxBytes` of JSON text in all; the replies used least recently go first. */
  constructor(private readonly maxBytes = 32 * 1024 * 1024) {}

  /** The reply kept for `key` at `version`, if it still holds at `now` (ms). */
  get(key: string, version: string, now: number): KeptReply | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.version !== version) return undefined;
    if (now >= entry.until) {
      this.drop(key);
      return undefined;
    }
    // Used again: moved to the end, which is evicted last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.reply;
  }

  /** Keeps `reply` for `key` at `version`, to be given only before `until` (ms). */
  set(key: string, version: string, reply: KeptReply, until = Infinity): void {
    this.drop(key);
    if (reply.size > this.maxBytes / 2) return;
    this.entries.set(key, { version, until, reply });
    this.bytes += reply.size;
    for (const [oldest] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.drop(oldest);
    }
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.reply.size;
  }
}

/** The version text of a count read from its row (undefined or null: no row yet). */
export function countText(v: unknown): string {
  return String(v ?? 0);
}

/** The version `counted` describes, read on its own (the command endpoint may also read it with the session). */
export function countedVersion(counted: CountedVersion): Version {
  const count = compiledOnce((db, id: number) =>
    (db as AnyDb).selectFrom(counted.table).select('v').where(counted.column, '=', id),
  );
  const version: Version = async (ctx) => {
    const row = counted.row(ctx.args);
    if (!row) return undefined;
    const [found] = (await count(ctx.db, row.id === 'driver' ? ctx.driver.id : row.id)) as { v: number | string }[];
    return { key: row.key, version: countText(found?.v) };
  };
  return Object.assign(version, { counted });
}
