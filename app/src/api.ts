import { platform } from './platform/index';
import { HttpError, type HttpErrorGroup, type Platform } from './platform/types';
import { Store, type StoreService } from './store';
import { asObj, asText, localIso, parseIso } from './util';

/** A failure of the server or the network: `kind` for the callers, `message` for the driver. */
export class ApiException extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

export type Reply = Record<string, unknown>;

const NETWORK_MESSAGES: Record<HttpErrorGroup, string> = {
  socket: 'Sin conexión con el servidor',
  client: 'Sin conexión con el servidor',
  timeout: 'El servidor no responde',
  tls: 'Error de conexión segura',
};

const CACHE_DIR = '/copias';

/** The saved-copy file name of a command: "copia_", the command, "_" and its arguments' JSON with every non-alphanumeric as "_". */
function cacheKey(cmd: string, args?: Reply | null): string {
  const tail = args ? JSON.stringify(args).replace(/[^A-Za-z0-9]/g, '_') : '';
  return `copia_${cmd}_${tail}`;
}

/** The body as one JSON object, or undefined when it is not valid UTF-8, not JSON or not an object. */
function parseReply(body: Uint8Array): Reply | undefined {
  try {
    return asObj(JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)));
  } catch {
    return undefined;
  }
}

/** Sends commands to the fleet server and keeps the last reply of the reading ones for times without signal. */
export class ApiService {
  /** Set at start-up; started (not awaited) when the server ends the session. */
  onAuthExpired: (() => void | Promise<void>) | null = null;

  /** Reads started ahead of the screen that shows them, by saved-copy key, with the token they went under. */
  private readonly ahead = new Map<string, { token: string | null; reply: Promise<Reply> }>();
  /** Session refusals met while `onAuthExpired` was not installed yet. */
  private readonly unreported = new WeakSet<ApiException>();
  /** Rises at every `cacheClear`. */
  private cleared = 0;
  /** The last saved-copy write or clear. */
  private copies: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: StoreService = Store,
    private readonly getPlatform: () => Platform = platform,
  ) {}

  private get p(): Platform {
    return this.getPlatform();
  }

  /** Whether a session token is held; without one every command but "login" would only be refused. */
  get sessionHeld(): boolean {
    return this.store.loggedIn;
  }

  async call(cmd: string, args?: Reply | null, timeoutS = 30): Promise<Reply> {
    const early = this.takeAhead(`call ${cacheKey(cmd, args)}`);
    if (early) return early;
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    const token = this.store.token;
    if (token !== null && cmd !== 'login') headers['Authorization'] = `Bearer ${token}`;
    const body = JSON.stringify({ cmd, ...args });

    let reply;
    try {
      reply = await this.p.http.post(`${this.store.server}/api/tramora.php`, headers, body, timeoutS * 1000);
    } catch (e) {
      if (e instanceof HttpError) throw new ApiException('offline', NETWORK_MESSAGES[e.group]);
      throw e;
    }

    const obj = parseReply(reply.body);
    if (!obj) {
      throw new ApiException(
        reply.status < 500 ? 'server' : 'offline',
        `Respuesta no válida del servidor (${reply.status})`,
      );
    }
    if (obj['ok'] === true) return obj;

    const kind = obj['error'] == null ? 'error' : asText(obj['error']);
    const message = obj['message'] == null ? 'Error' : asText(obj['message']);
    const failure = new ApiException(kind, message);
    // A refusal of a token the driver has since replaced by logging in again says nothing of the new session.
    if (kind === 'auth' && cmd !== 'login' && this.store.token === token) {
      const expired = this.onAuthExpired;
      if (expired) void Promise.resolve().then(expired);
      // A read sent ahead at start-up can be refused before the app has installed its handler: the
      // screen that takes the refusal reports it then.
      else this.unreported.add(failure);
    }
    throw failure;
  }

  /**
   * Starts `cached(cmd, args)` for a screen whose code is still loading: the screen's first `cached`
   * call of the same read takes this reply (once) instead of sending the command again. A session
   * ended or replaced meanwhile leaves the reply unused.
   */
  readAhead(cmd: string, args?: Reply | null): void {
    this.keepAhead(cacheKey(cmd, args), () => this.cached(cmd, args));
  }

  /** The same for `call(cmd, args)` of a read that keeps no saved copy. */
  callAhead(cmd: string, args?: Reply | null): void {
    this.keepAhead(`call ${cacheKey(cmd, args)}`, () => this.call(cmd, args));
  }

  private keepAhead(key: string, send: () => Promise<Reply>): void {
    this.ahead.delete(key);
    const reply = send();
    // Its failure is the taker's to handle; a read nobody takes fails quietly.
    reply.catch(() => undefined);
    this.ahead.set(key, { token: this.store.token, reply });
  }

  private takeAhead(key: string): Promise<Reply> | undefined {
    const ahead = this.ahead.get(key);
    if (!ahead) return undefined;
    this.ahead.delete(key);
    if (ahead.token !== this.store.token) return undefined;
    return ahead.reply.catch((e: unknown) => {
      const expired = this.onAuthExpired;
      if (e instanceof ApiException && expired && this.unreported.delete(e) && this.store.token === ahead.token) {
        void Promise.resolve().then(expired);
      }
      throw e;
    });
  }

  /** Like `call`, but without signal gives the last saved reply of the same command and arguments. */
  async cached(cmd: string, args?: Reply | null): Promise<Reply> {
    const key = cacheKey(cmd, args);
    const session = this.store.token;
    const early = this.takeAhead(key);
    if (early) return early;
    const cleared = this.cleared;
    try {
      const reply = await this.call(cmd, args, 30);
      void this._cacheWrite(key, reply, session, cleared);
      return reply;
    } catch (e) {
      if (!(e instanceof ApiException) || e.kind !== 'offline') throw e;
      const saved = await this._cacheRead(key);
      if (saved) return saved;
      throw e;
    }
  }

  async _cacheDir(): Promise<string> {
    await this.p.files.mkdirs(CACHE_DIR);
    return CACHE_DIR;
  }

  async _cacheRead(key: string): Promise<Reply | undefined> {
    try {
      const path = `${CACHE_DIR}/${key}.json`;
      const { files } = this.p;
      if (!(await files.exists(path))) return undefined;
      const saved = asObj(JSON.parse(await files.readText(path)));
      const data = asObj(saved?.['data']);
      if (!saved || !data) return undefined;
      return { ...data, _cached_at: saved['at'] };
    } catch {
      return undefined;
    }
  }

  /**
   * Keeps `reply` as the saved copy of `cmd` with `args`, as `cached` does with the replies it gets:
   * for a reply that came another way (the workday's punches answer with the whole workday).
   */
  keepCopy(cmd: string, args: Reply | null | undefined, reply: Reply): Promise<void> {
    return this._cacheWrite(cacheKey(cmd, args), reply, this.store.token, this.cleared);
  }

  /**
   * Writes land one at a time, in the same line as `cacheClear`, and each is written only while the
   * session that asked is still held and no clear has come since it asked: a reply that comes back
   * while logout or expiry clears the copies would otherwise survive the clear and be shown offline
   * to the next driver.
   */
  _cacheWrite(key: string, reply: Reply, session: string | null, cleared: number): Promise<void> {
    return this.copyWork(async () => {
      if (session === null || this.store.token !== session || this.cleared !== cleared) return;
      const dir = await this._cacheDir();
      await this.p.files.write(`${dir}/${key}.json`, JSON.stringify({ at: localIso(new Date()), data: reply }));
    });
  }

  async cacheClear(): Promise<void> {
    this.cleared++;
    await this.copyWork(async () => {
      const { files } = this.p;
      if (await files.exists(CACHE_DIR)) await files.remove(CACHE_DIR);
    });
  }

  /** Runs after every copy write or clear asked for before it; a failure only means no fallback later. */
  private copyWork(work: () => Promise<void>): Promise<void> {
    const done = this.copies.then(work).catch(() => undefined);
    this.copies = done;
    return done;
  }
}

export const Api = new ApiService();

/** The banner text of a reply given from a saved copy; "" for a fresh reply. */
export function cachedNote(reply: Reply): string {
  const at = parseIso(asText(reply['_cached_at']));
  if (!at) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  const note = `Sin señal: mostrando lo guardado a las ${pad(at.getHours())}:${pad(at.getMinutes())}`;
  const now = new Date();
  const today =
    at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate();
  return today ? note : `${note} del ${at.getDate()}/${at.getMonth() + 1}`;
}
