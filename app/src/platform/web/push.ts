import type { PushChannel, PushMessage, SecureStore, WebPushSubscription } from '../types';
import { isWorkerMessage } from './sw/types';

/** One event of a Server-Sent Events stream. */
export interface SseEvent {
  id: string;
  event: string;
  data: string;
}

/**
 * A Server-Sent Events decoder: feed it text as it arrives, in chunks cut anywhere. It calls `onEvent`
 * for each complete event and `onRetry` for a "retry:" field; the last id stays in force for the
 * events after it, as the format says, so that a reconnect can name it (`lastId`).
 */
export function sseDecoder(onEvent: (e: SseEvent) => void, onRetry: (ms: number) => void = () => undefined) {
  let buffer = '';
  let lastId = '';
  /** The id as of the last complete event: one cut off half-way is not taken as seen. */
  let committedId = '';
  let event = '';
  let data: string[] = [];
  let pendingCr = false;

  const line = (text: string) => {
    if (text === '') {
      committedId = lastId;
      if (data.length > 0) onEvent({ id: lastId, event: event || 'message', data: data.join('\n') });
      event = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
    else if (field === 'event') event = value;
    else if (field === 'id' && !value.includes('\0')) lastId = value;
    else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value));
  };

  return {
    push(chunk: string): void {
      buffer += chunk;
      let start = 0;
      for (let i = 0; i < buffer.length; i++) {
        const c = buffer[i];
        if (c === '\n' && pendingCr) {
          // The "\n" of a "\r\n" that was cut between two chunks.
          pendingCr = false;
          start = i + 1;
          continue;
        }
        pendingCr = false;
        if (c !== '\n' && c !== '\r') continue;
        line(buffer.slice(start, i));
        if (c === '\r') {
          if (buffer[i + 1] === '\n') i++;
          else if (i + 1 === buffer.length) pendingCr = true;
        }
        start = i + 1;
      }
      buffer = buffer.slice(start);
    },
    get lastId(): string {
      return committedId;
    },
  };
}

/** The message of an event's data: {"data": {flat map}, "title", "body"}; undefined when unreadable. */
export function pushMessageOf(text: string): PushMessage | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const obj = v as Record<string, unknown>;
  const raw = obj['data'];
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return undefined;
  const data: Record<string, string> = {};
  for (const [k, value] of Object.entries(raw)) {
    if (typeof value === 'string') data[k] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') data[k] = String(value);
  }
  const m: PushMessage = { data };
  if (typeof obj['id'] === 'string' && obj['id'] !== '') m.id = obj['id'];
  if (typeof obj['title'] === 'string') m.title = obj['title'];
  if (typeof obj['body'] === 'string') m.body = obj['body'];
  return m;
}

const TOKEN_KEY = 'push_token';
/** How long making a subscription may take: a browser whose push service is out of reach may never answer. */
const SUBSCRIBE_WAIT_MS = 20_000;

const timeLimit = <T>(work: Promise<T>, ms: number): Promise<T> =>
  Promise.race([work, new Promise<never>((_, fail) => setTimeout(() => fail(new Error('timed out')), ms))]);

/** Base64url, as push services and the server write keys, of a browser's ArrayBuffer. */
const base64url = (buffer: ArrayBuffer | null): string =>
  buffer
    ? btoa(String.fromCharCode(...new Uint8Array(buffer)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '')
    : '';

const keyBytes = (text: string): Uint8Array<ArrayBuffer> => {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(plain, (c) => c.charCodeAt(0));
};

/**
 * The browser's Web Push subscription for the server's key, made on the page's service worker: what
 * lets the server reach this phone while no page of the app is open. None where the browser has no
 * push service (or cannot reach it).
 */
async function subscribe(serverBase: string): Promise<WebPushSubscription | null> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined') return null;
  const reply = await fetch(`${serverBase}/push/key`, { cache: 'no-store' });
  if (!reply.ok) return null;
  const key = ((await reply.json()) as { key?: unknown }).key;
  if (typeof key !== 'string' || key === '') return null;
  const registration = await timeLimit(navigator.serviceWorker.ready, SUBSCRIBE_WAIT_MS);
  const options = { userVisibleOnly: true, applicationServerKey: keyBytes(key) };
  let sub = await registration.pushManager.getSubscription();
  // One made for another key (the server's keys were changed) no longer reaches this phone.
  if (sub && base64url(sub.options.applicationServerKey) !== key) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await timeLimit(registration.pushManager.subscribe(options), SUBSCRIBE_WAIT_MS);
  return { endpoint: sub.endpoint, p256dh: base64url(sub.getKey('p256dh')), auth: base64url(sub.getKey('auth')) };
}

async function unsubscribe(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return;
  const registration = await navigator.serviceWorker.getRegistration();
  const sub = await registration?.pushManager.getSubscription();
  await sub?.unsubscribe();
}
const FIRST_RETRY_MS = 1000;
const MAX_RETRY_MS = 30_000;

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Push messages for the web build: a Server-Sent Events stream from the fleet server's push channel.
 * The address ("token") is a random secret of this browser, kept in the encrypted store and named in
 * a header rather than in the address, so it never lands in a log of requests. The server sends to it
 * only while a session has registered it with "push_token". fetch is used rather than EventSource,
 * which can send no header: reconnecting with Last-Event-ID is done here, so no message sent while
 * the stream was down is lost.
 */
export function webPush(serverBase: string, secure: SecureStore): PushChannel {
  const listeners = new Set<(m: PushMessage) => void>();
  let token: string | null = null;
  let loaded = false;
  let running: AbortController | null = null;
  let lastEventId = '';
  /** The connection being made or read; a registration's id reconnects it from there. */
  let connection: AbortController | null = null;
  let wake: (() => void) | null = null;

  const load = async (): Promise<void> => {
    if (loaded) return;
    token = await secure.read(TOKEN_KEY).catch(() => null);
    loaded = true;
  };

  const pause = (ms: number, signal: AbortSignal) =>
    new Promise<void>((done) => {
      const end = () => {
        clearTimeout(timer);
        wake = null;
        signal.removeEventListener('abort', end);
        done();
      };
      const timer = setTimeout(end, ms);
      wake = end;
      signal.addEventListener('abort', end);
    });

  /** Reads one connection until it ends; resolves when the stream closed or failed. */
  const connect = async (address: string, signal: AbortSignal, setRetry: (ms: number) => void): Promise<boolean> => {
    const headers: Record<string, string> = { Accept: 'text/event-stream', Authorization: `Push ${address}` };
    if (lastEventId !== '') headers['Last-Event-ID'] = lastEventId;
    const reply = await fetch(`${serverBase}/push`, { headers, cache: 'no-store', signal });
    if (!reply.ok || !reply.body) return false;
    const decoder = sseDecoder((e) => {
      if (e.event !== 'message') return;
      const m = pushMessageOf(e.data);
      if (m) for (const l of [...listeners]) l(m);
    }, setRetry);
    const text = new TextDecoder();
    const reader = reply.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return true;
      // A connection given up for a restart hands on nothing more, nor moves the point to resume from.
      if (signal.aborted) return false;
      decoder.push(text.decode(value, { stream: true }));
      // The id is taken when an event is complete; an id-only event (the server's "ready") counts too.
      if (decoder.lastId !== '') lastEventId = decoder.lastId;
    }
  };

  const stream = (address: string): void => {
    if (running) return;
    const abort = new AbortController();
    running = abort;
    void (async () => {
      let retry = FIRST_RETRY_MS;
      let delay = FIRST_RETRY_MS;
      while (!abort.signal.aborted) {
        const one = new AbortController();
        const end = () => one.abort();
        abort.signal.addEventListener('abort', end);
        connection = one;
        try {
          // A connection that delivered its stream before closing starts the back-off afresh.
          if (await connect(address, one.signal, (ms) => (retry = ms))) delay = retry;
          else delay = Math.min(MAX_RETRY_MS, delay * 2);
        } catch {
          delay = Math.min(MAX_RETRY_MS, Math.max(delay * 2, retry));
        } finally {
          abort.signal.removeEventListener('abort', end);
          if (connection === one) connection = null;
        }
        // Given up for a restart: connect again at once, from the point just set.
        if (one.signal.aborted && !abort.signal.aborted) continue;
        if (!abort.signal.aborted) await pause(delay, abort.signal);
      }
    })();
  };

  const stop = (): void => {
    running?.abort();
    running = null;
  };

  /**
   * The point a registration answered. A connection that started before it, or is still starting,
   * may have begun after a message sent in between (a stream named no id starts after the newest
   * message of its own moment), so it starts again from there. What it had already handed on comes
   * again with the same message ids, by which the app takes each message once (as it does for one that
   * comes by Web Push as well). A stream at or before that point has missed nothing and goes on.
   */
  const startAfter = (lastId: string): void => {
    if (!/^\d{1,15}$/.test(lastId)) return;
    const known = /^\d{1,15}$/.test(lastEventId) ? Number(lastEventId) : undefined;
    if (known !== undefined && known <= Number(lastId)) return;
    lastEventId = lastId;
    connection?.abort();
    wake?.();
  };

  return {
    setup: async () => {
      if (typeof fetch === 'undefined' || typeof ReadableStream === 'undefined') {
        throw new Error('this browser cannot hold a push stream');
      }
      await load();
      // Coming back online retries at once rather than at the end of the back-off.
      globalThis.addEventListener?.('online', () => wake?.());
      // What Web Push brings to the service worker while this page is open reaches it as from the stream.
      globalThis.navigator?.serviceWorker?.addEventListener('message', (ev: MessageEvent) => {
        if (!isWorkerMessage(ev.data) || ev.data.type !== 'push') return;
        for (const l of [...listeners]) l(ev.data.message);
      });
      if (token) stream(token);
    },
    // Notifications are asked for by the notifications facility; the stream itself needs no permission.
    requestPermission: async () => undefined,
    token: async () => {
      await load();
      if (!token) {
        token = newToken();
        await secure.write(TOKEN_KEY, token);
      }
      stream(token);
      return token;
    },
    // The address changes only through deleteToken, which the app asks for itself.
    onToken: () => () => undefined,
    onMessage: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // A page is either running, and gets every message on the stream, or gets none.
    onOpened: () => () => undefined,
    setBackgroundHandler: () => undefined,
    launchMessage: async () => null,
    webSubscription: () => subscribe(serverBase),
    startAfter,
    deleteToken: async () => {
      stop();
      lastEventId = '';
      token = null;
      loaded = true;
      await secure.delete(TOKEN_KEY);
      await unsubscribe().catch(() => undefined);
    },
  };
}
