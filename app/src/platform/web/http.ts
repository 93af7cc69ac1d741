import { HttpError, type Http } from '../types';

/**
 * fetch with the time-out bounding the whole exchange, body included. Browsers report a refused
 * connection, a lost network and a failed TLS handshake alike (a TypeError), so the web build
 * sorts TLS failures under 'socket' and never reports 'tls'.
 */
export function webHttp(): Http {
  return {
    post: async (url, headers, body, timeoutMs) => {
      const abort = new AbortController();
      let request: Request;
      try {
        request = new Request(url, { method: 'POST', headers, body, cache: 'no-store', signal: abort.signal });
      } catch (e) {
        throw new HttpError('client', e instanceof Error ? e.message : String(e));
      }
      const timer = setTimeout(() => abort.abort(), timeoutMs);
      try {
        const reply = await fetch(request);
        return { status: reply.status, body: new Uint8Array(await reply.arrayBuffer()) };
      } catch (e) {
        if (abort.signal.aborted) throw new HttpError('timeout');
        if (e instanceof TypeError) throw new HttpError('socket', e.message);
        throw new HttpError('client', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
