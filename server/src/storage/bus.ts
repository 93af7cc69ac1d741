import pg from 'pg';

export type BusListener = (message: unknown) => void;

/**
 * Messages between server instances by channel name (a session's push stream, an office page).
 * Delivery is at most once and only to instances listening at that moment: a message is a nudge to
 * read the database again, never the only copy of something. Messages are JSON and small (PostgreSQL
 * caps a notification near 8 kB), so send ids and let the receiver read the rest.
 */
export interface Bus {
  publish(channel: string, message: unknown): Promise<void>;
  /** Gives the function that ends the subscription. */
  subscribe(channel: string, listener: BusListener): () => void;
  close(): Promise<void>;
}

const MAX_PAYLOAD = 7900;
/** The one PostgreSQL channel all bus channels travel on; the bus channel is inside the payload. */
const PG_CHANNEL = 'tramora_bus';

class Listeners {
  private readonly byChannel = new Map<string, Set<BusListener>>();

  add(channel: string, listener: BusListener): () => void {
    let set = this.byChannel.get(channel);
    if (!set) this.byChannel.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byChannel.get(channel) === set) this.byChannel.delete(channel);
    };
  }

  deliver(channel: string, message: unknown): void {
    for (const listener of [...(this.byChannel.get(channel) ?? [])]) {
      try {
        listener(message);
      } catch (err) {
        // One broken subscriber must not keep the message from the others.
        console.error(`Bus listener on "${channel}" failed:`, err);
      }
    }
  }

  clear(): void {
    this.byChannel.clear();
  }
}

function encode(channel: string, message: unknown): string {
  const payload = JSON.stringify({ c: channel, m: message });
  if (Buffer.byteLength(payload) > MAX_PAYLOAD) {
    throw new Error(`Bus message on "${channel}" is too large (${Buffer.byteLength(payload)} bytes)`);
  }
  return payload;
}

/** One process, one SQLite file: the bus is in memory, delivered after the publisher's turn as PostgreSQL does. */
export function memoryBus(): Bus {
  const listeners = new Listeners();
  return {
    publish: async (channel, message) => {
      // Through JSON as on PostgreSQL, so a subscriber never shares an object with the publisher.
      const { m } = JSON.parse(encode(channel, message)) as { m: unknown };
      await new Promise((done) => setImmediate(done));
      listeners.deliver(channel, m);
    },
    subscribe: (channel, listener) => listeners.add(channel, listener),
    close: () => {
      listeners.clear();
      return Promise.resolve();
    },
  };
}

/**
 * LISTEN/NOTIFY over one connection of its own (a pooled one would be handed to other queries).
 * A lost connection is opened again after a second; what was sent meanwhile is missed, which the
 * receivers tolerate by reading the database when they (re)connect.
 */
export async function postgresBus(pool: pg.Pool, connectionString: string): Promise<Bus> {
  const listeners = new Listeners();
  let client: pg.Client | undefined;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;

  const reconnectLater = (): void => {
    if (closed) return;
    retry = setTimeout(() => {
      connect().catch((err: unknown) => {
        console.error('Bus connection failed:', err instanceof Error ? err.message : err);
        reconnectLater();
      });
    }, 1000);
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString });
    let gone = false;
    const lost = (): void => {
      if (gone) return;
      gone = true;
      if (client === next) client = undefined;
      next.end().catch(() => undefined);
      reconnectLater();
    };
    next.on('notification', (n) => {
      if (n.channel !== PG_CHANNEL || !n.payload) return;
      let parsed: { c: string; m: unknown };
      try {
        parsed = JSON.parse(n.payload) as { c: string; m: unknown };
      } catch {
        return; // not one of ours: someone else wrote on the channel
      }
      listeners.deliver(parsed.c, parsed.m);
    });
    next.on('error', (err) => {
      console.error('Bus connection lost:', err.message);
      lost();
    });
    next.on('end', lost);
    try {
      await next.connect();
      await next.query(`LISTEN ${PG_CHANNEL}`);
    } catch (err) {
      gone = true;
      next.end().catch(() => undefined);
      throw err;
    }
    if (closed) await next.end();
    else client = next;
  };
  await connect();

  return {
    publish: async (channel, message) => {
      await pool.query('SELECT pg_notify($1, $2)', [PG_CHANNEL, encode(channel, message)]);
    },
    subscribe: (channel, listener) => listeners.add(channel, listener),
    close: async () => {
      closed = true;
      clearTimeout(retry);
      listeners.clear();
      const last = client;
      client = undefined;
      await last?.end().catch(() => undefined);
    },
  };
}
