import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resultOfStatus, type PushSender, type SendResult } from './push_send.ts';

/**
 * Firebase Cloud Messaging for the Android app, through the HTTP v1 API with a service account's
 * OAuth 2.0 access token (a JWT signed with its private key, traded at its token address and reused
 * until shortly before it expires). Each message goes as its data map, and with a notification part
 * on the channel it rings on, which Android shows itself while the app is not running.
 */

/** The fields of a Google service account key file the sender uses. */
export interface FcmAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

export interface FcmSettings {
  account: FcmAccount;
  /** The API's base address ("https://fcm.googleapis.com"); a test points it at its own server. */
  endpoint: string;
}

export const FCM_ENDPOINT = 'https://fcm.googleapis.com';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TOKEN_LIFE_S = 3600;
const RENEW_BEFORE_MS = 5 * 60_000;
const SEND_TIMEOUT_MS = 10_000;

/**
 * The FCM settings: TRAMORA_FCM_CREDENTIALS names the service account's key file (as downloaded from
 * the Firebase console), TRAMORA_FCM_URL the API's address. Without the file FCM is off.
 */
export function fcmSettings(env: NodeJS.ProcessEnv): FcmSettings | undefined {
  const file = env.TRAMORA_FCM_CREDENTIALS?.trim();
  if (!file) return undefined;
  let parsed: Partial<FcmAccount>;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<FcmAccount>;
  } catch (err) {
    throw new Error(`TRAMORA_FCM_CREDENTIALS: cannot read ${file}: ${err instanceof Error ? err.message : err}`);
  }
  const { project_id, client_email, private_key, token_uri } = parsed;
  if (![project_id, client_email, private_key, token_uri].every((v) => typeof v === 'string' && v !== '')) {
    throw new Error(
      `TRAMORA_FCM_CREDENTIALS: ${file} is not a service account key (project_id, client_email, private_key, token_uri)`,
    );
  }
  const endpoint = (env.TRAMORA_FCM_URL?.trim() || FCM_ENDPOINT).replace(/\/+$/, '');
  return { account: parsed as FcmAccount, endpoint };
}

/**
 * An FCM registration token ("<instance>:<token>", some 150 characters or more). The web build's
 * stream address, which the same "push_token" command registers, is 64 hexadecimal characters and is
 * a secret of that browser: it must never be handed to a push service.
 */
export function isFcmToken(token: string): boolean {
  return token.length >= 100 && token.length <= 4096 && /^[\w-]+:[\w-]+$/.test(token);
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

function assertion(account: FcmAccount, nowS: number): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({
      iss: account.client_email,
      scope: SCOPE,
      aud: account.token_uri,
      iat: nowS,
      exp: nowS + TOKEN_LIFE_S,
    }),
  );
  const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(account.private_key);
  return `${head}.${claims}.${b64url(signature)}`;
}

interface Stored {
  data?: Record<string, string>;
  title?: string;
  body?: string;
}

/** The channel an alarm rings on (the app creates them: Do Not Disturb bypass, alarm audio), else the ordinary one. */
function channelOf(type: string | undefined): string {
  return type === 'ask' ? 'central' : type === 'cargo' ? 'carga' : 'tramora';
}

/** What the phone shows for a message the app is not running to handle, as the app itself would word it. */
function shown(m: Stored): { title: string; body: string } | undefined {
  const d = m.data ?? {};
  if (d.type === 'ask') return { title: 'Central de monitoreo', body: d.text ?? m.body ?? '' };
  if (d.type === 'cargo') {
    return { title: `${d.title || 'Carga fuera de temperatura'} · ${d.folio ?? ''}`, body: d.text ?? '' };
  }
  if (m.title || m.body) return { title: m.title ?? '', body: m.body ?? '' };
  return undefined;
}

/** The HTTP v1 message for one token. */
export function fcmMessage(
  token: string,
  payload: string,
  opts: { ttlS: number; urgent: boolean },
): Record<string, unknown> {
  const m = JSON.parse(payload) as Stored;
  const data = m.data ?? {};
  const android: Record<string, unknown> = { priority: opts.urgent ? 'HIGH' : 'NORMAL', ttl: `${opts.ttlS}s` };
  const notice = shown(m);
  const message: Record<string, unknown> = { token, data, android };
  if (notice) {
    android.notification = {
      channel_id: channelOf(data.type),
      ...(opts.urgent ? { notification_priority: 'PRIORITY_MAX', visibility: 'PUBLIC', default_sound: true } : {}),
    };
    message.notification = notice;
  }
  return { message };
}

/** The FCM error code of a refused send ("UNREGISTERED", "INVALID_ARGUMENT", ...), where it says one. */
function errorCode(body: unknown): string {
  const error = (body as { error?: { status?: unknown; details?: { errorCode?: unknown }[] } } | null)?.error;
  const detail = error?.details?.find((d) => typeof d.errorCode === 'string')?.errorCode;
  return typeof detail === 'string' ? detail : typeof error?.status === 'string' ? error.status : '';
}

export function fcmSender(settings: FcmSettings, now: () => Date = () => new Date()): PushSender {
  const { account, endpoint } = settings;
  let access: { token: string; until: number } | undefined;
  let asking: Promise<string> | undefined;

  const accessToken = (): Promise<string> => {
    if (access && access.until > now().getTime()) return Promise.resolve(access.token);
    asking ??= (async () => {
      const reply = await fetch(account.token_uri, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
          assertion: assertion(account, Math.floor(now().getTime() / 1000)),
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      const body = (await reply.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown };
      if (!reply.ok || typeof body.access_token !== 'string')
        throw new Error(`FCM sign-in refused: HTTP ${reply.status}`);
      const lifeMs = (typeof body.expires_in === 'number' ? body.expires_in : TOKEN_LIFE_S) * 1000;
      access = { token: body.access_token, until: now().getTime() + lifeMs - RENEW_BEFORE_MS };
      return access.token;
    })().finally(() => {
      asking = undefined;
    });
    return asking;
  };

  return {
    async send(target, payload, opts): Promise<SendResult> {
      if (!isFcmToken(target.address)) return 'gone';
      let bearer: string;
      try {
        bearer = await accessToken();
      } catch (err) {
        console.error(err instanceof Error ? err.message : err);
        return 'retry';
      }
      let reply: Response;
      try {
        reply = await fetch(`${endpoint}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json; charset=utf-8' },
          body: JSON.stringify(fcmMessage(target.address, payload, opts)),
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
      } catch {
        return 'retry';
      }
      const body: unknown = await reply.json().catch(() => null);
      if (reply.ok) return 'sent';
      const code = errorCode(body);
      // The token was deleted or expired, or belongs to another Firebase project.
      if (code === 'UNREGISTERED' || code === 'SENDER_ID_MISMATCH' || reply.status === 404) return 'gone';
      // An access token refused before its time: sign in again on the next try.
      if (reply.status === 401) {
        access = undefined;
        return 'retry';
      }
      const result = resultOfStatus(reply.status);
      if (result === 'refused') console.error(`FCM refused a message: HTTP ${reply.status} ${code}`);
      return result;
    },
  };
}
