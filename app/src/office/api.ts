// The console's link to the office control routes. The admin token lives in this tab's session
// storage only and travels as a header: never in an address, where history and logs would keep it.

const TOKEN_KEY = 'tramora.office.token';
const BASE = '/office';

export type Json = Record<string, unknown>;

export class OfficeError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function storedToken(): string {
  return sessionStorage.getItem(TOKEN_KEY) ?? '';
}

export function keepToken(token: string): void {
  sessionStorage.setItem(TOKEN_KEY, token);
}

export function forgetToken(): void {
  sessionStorage.removeItem(TOKEN_KEY);
}

let onSignedOut: () => void = () => undefined;

/** What to do when the server no longer takes the token (changed, or mistyped). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

function headers(extra: Record<string, string> = {}): Record<string, string> {
  return { Authorization: `Bearer ${storedToken()}`, ...extra };
}

async function send(path: string, init: RequestInit): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(BASE + path, { ...init, cache: 'no-store' });
  } catch {
    throw new OfficeError(0, 'Sin conexión con el servidor');
  }
  if (res.status === 401) {
    forgetToken();
    onSignedOut();
    throw new OfficeError(401, 'Token de oficina no válido');
  }
  return res;
}

/** A JSON call; a refusal becomes an OfficeError with the server's own message. */
export async function call<T = Json>(path: string, method = 'GET', body?: unknown): Promise<T> {
  const init: RequestInit = { method, headers: headers() };
  if (body !== undefined) init.body = JSON.stringify(body);
  if (body !== undefined) init.headers = headers({ 'Content-Type': 'application/json' });
  const res = await send(path, init);
  let reply: Json;
  try {
    reply = (await res.json()) as Json;
  } catch {
    throw new OfficeError(res.status, `El servidor respondió ${res.status}`);
  }
  if (!res.ok || reply.ok === false) {
    throw new OfficeError(res.status, typeof reply.message === 'string' ? reply.message : `Error ${res.status}`);
  }
  return reply as T;
}

/** A stored photo or signature as a local address for <img>: an image tag cannot send the token. */
export async function fileUrl(path: string): Promise<string> {
  const res = await send(path, { headers: headers() });
  if (!res.ok) throw new OfficeError(res.status, 'No se pudo cargar la imagen');
  return URL.createObjectURL(await res.blob());
}

/** Checks a token before keeping it. */
export async function signIn(token: string): Promise<void> {
  const res = await fetch(`${BASE}/companies`, { headers: { Authorization: `Bearer ${token}` }, cache: 'no-store' });
  if (res.status === 401) throw new OfficeError(401, 'Token de oficina no válido');
  if (!res.ok) throw new OfficeError(res.status, `El servidor respondió ${res.status}`);
  keepToken(token);
}

export interface EventsHandle {
  close(): void;
}

/** Splits a Server-Sent Events text stream into events; gives the unparsed rest. */
export function sseEvents(buffer: string): { events: { event: string; data: string }[]; rest: string } {
  const events: { event: string; data: string }[] = [];
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length > 0) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

const RETRY_MS = 3000;

/**
 * Follows the server's change stream. EventSource cannot send a header, so the stream is read
 * with fetch. `onOpen` runs at each (re)connection: whatever changed while the stream was down is
 * read again then.
 */
export function followChanges(onChange: (what: Json) => void, onOpen: () => void): EventsHandle {
  let stopped = false;
  let abort = new AbortController();
  const run = async (): Promise<void> => {
    while (!stopped) {
      try {
        const res = await fetch(`${BASE}/events`, { headers: headers(), signal: abort.signal, cache: 'no-store' });
        if (res.status === 401) {
          forgetToken();
          onSignedOut();
          return;
        }
        if (res.ok && res.body) {
          onOpen();
          const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
          let buffer = '';
          for (;;) {
            const { value, done } = await reader.read();
            if (done) break;
            const { events, rest } = sseEvents(buffer + value);
            buffer = rest;
            for (const e of events) {
              if (e.event !== 'change') continue;
              try {
                onChange(JSON.parse(e.data) as Json);
              } catch {
                // A message this page cannot read still means something changed.
                onChange({});
              }
            }
          }
        }
      } catch {
        if (stopped) return;
      }
      await new Promise((done) => setTimeout(done, RETRY_MS));
      abort = new AbortController();
    }
  };
  void run();
  return {
    close() {
      stopped = true;
      abort.abort();
    },
  };
}
