import { HttpError, type Http } from '../types';

export type Network = 'up' | 'down' | 'slow' | 'tls';

export interface MemoryReply {
  status: number;
  /** Objects are sent as JSON text. */
  body: Uint8Array | string | Record<string, unknown> | unknown[];
}

export type MemoryHandler = (url: string, headers: Record<string, string>, body: unknown) => Promise<MemoryReply>;

export interface RecordedRequest {
  url: string;
  headers: Record<string, string>;
  /** The body parsed as JSON, or the text itself when it is not JSON. */
  body: unknown;
  text: string;
  timeoutMs: number;
}

export interface HttpControls {
  network: Network;
  handler: MemoryHandler | null;
  /** Requests that reached the handler, oldest first. */
  requests: RecordedRequest[];
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

function encode(body: MemoryReply['body']): Uint8Array {
  if (body instanceof Uint8Array) return body.slice();
  return new TextEncoder().encode(typeof body === 'string' ? body : JSON.stringify(body));
}

function timeout(ms: number): { promise: Promise<never>; cancel: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new HttpError('timeout')), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

/** A network whose far end is a handler the test installs; the time-out bounds the handler too. */
export function memoryHttp(controls: HttpControls): Http {
  return {
    post: async (url, headers, text, timeoutMs) => {
      if (controls.network === 'down') throw new HttpError('socket');
      if (controls.network === 'tls') throw new HttpError('tls');
      const limit = timeout(timeoutMs);
      try {
        if (controls.network === 'slow') return await limit.promise;
        const handler = controls.handler;
        if (!handler) throw new HttpError('socket', `no handler for ${url}`);
        const body = parse(text);
        controls.requests.push({ url, headers: { ...headers }, body, text, timeoutMs });
        const reply = await Promise.race([handler(url, { ...headers }, body), limit.promise]);
        return { status: reply.status, body: encode(reply.body) };
      } finally {
        limit.cancel();
      }
    },
  };
}
