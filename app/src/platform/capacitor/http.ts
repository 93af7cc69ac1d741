import { HttpError, type Http, type HttpErrorGroup } from '../types';
import { failure, type CapPlugins } from './plugins';

// The native side rejects with the Java exception's class name as the code.
const GROUPS: [RegExp, HttpErrorGroup][] = [
  [/Timeout/i, 'timeout'],
  [/^SSL|Certificate|CertPath/i, 'tls'],
  [
    /UnknownHost|Connect|Socket|NoRouteToHost|PortUnreachable|EOF|ProtocolException|InterruptedIO|IOException/i,
    'socket',
  ],
];

export function groupOf(code: string): HttpErrorGroup {
  return GROUPS.find(([pattern]) => pattern.test(code))?.[1] ?? 'client';
}

const encoder = new TextEncoder();

/**
 * Posts through the native HTTP client (the server sends no CORS headers, and the page's origin is
 * the app's own). Its connect and read time-outs are per step, so a timer bounds the whole exchange.
 * The plugin hands a JSON reply over already parsed, which is written back out as it came.
 */
export function capacitorHttp(plugin: CapPlugins['http']): Http {
  return {
    post: async (url, headers, body, timeoutMs) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new HttpError('timeout')), timeoutMs);
      });
      const exchange = plugin
        .request({
          method: 'POST',
          url,
          headers,
          data: body,
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
          responseType: 'text',
        })
        .catch((e: unknown) => {
          const { code, message } = failure(e);
          throw new HttpError(groupOf(code || message), message);
        });
      try {
        const reply = await Promise.race([exchange, late]);
        const data: unknown = reply.data;
        const bytes =
          data === undefined || data === null
            ? new Uint8Array()
            : typeof data === 'string'
              ? encoder.encode(data)
              : encoder.encode(JSON.stringify(data));
        return { status: reply.status, body: bytes };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
