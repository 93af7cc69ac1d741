import { createNanoEvents } from 'nanoevents';
import { atom } from 'nanostores';
import { Api, ApiException, type ApiService, type Reply } from './api';
import { adoptData, type DriverDataKind } from './driver_data';
import { platform } from './platform/index';
import type { Platform } from './platform/types';
import { SecretSealer } from './seal';
import { asObj, asText, localIso, parseIso } from './util';

const FILE = '/cola_envios.json';
/**
 * Two tabs of the web build share the queue file. Every write happens under this lock; a counter in
 * the shared preferences tells a tab that another wrote since its own last read or write.
 */
const FILE_LOCK = 'queue_file';
const FILE_GEN = 'queue_gen';
/** One flush at a time on the phone, whichever tab starts it. */
const FLUSH_LOCK = 'queue_flush';
const FLUSH_EVERY_MS = 30_000;
const SEND_NOW_S = 25;
const SEND_QUEUED_S = 60;

/** One command waiting to be sent, as kept in the queue file. */
export class QueueItem {
  constructor(
    readonly id: string,
    readonly cmd: string,
    readonly data: Reply,
    readonly label: string,
    readonly dt: Date,
    /** What the file holds as "data" when it differs from what is sent: the secrets sealed. */
    private stored?: Reply,
  ) {}

  private bytes: Uint8Array | undefined;

  /** Replaces the file form of "data" (once its secrets are sealed). */
  store(data: Reply): void {
    this.stored = data;
    this.bytes = undefined;
  }

  toJson(): Reply {
    return { id: this.id, cmd: this.cmd, data: this.stored ?? this.data, label: this.label, dt: localIso(this.dt) };
  }

  /**
   * The item's JSON as UTF-8, made once. The queue file is rewritten whole at every change and items
   * carry photos of megabytes: encoding every waiting item again for each write made queueing one more
   * command cost seconds once a few photos were waiting.
   */
  encoded(): Uint8Array {
    return (this.bytes ??= new TextEncoder().encode(JSON.stringify(this.toJson())));
  }

  /**
   * The item's JSON as the queue file held it when it was read: written back as it was, so the first
   * write after a restart does not encode every waiting photo again.
   */
  readFrom(bytes: Uint8Array): void {
    if (this.stored === undefined) this.bytes = bytes;
  }

  /** Throws on an element that is not an object, a "data" that is not an object or an unreadable "dt". */
  static fromJson(v: unknown): QueueItem {
    const obj = asObj(v);
    if (!obj) throw new TypeError('queue item is not an object');
    const data = asObj(obj['data']);
    if (!data) throw new TypeError('queue item "data" is not an object');
    const dt = parseIso(asText(obj['dt']));
    if (!dt) throw new TypeError('queue item "dt" is not a date');
    return new QueueItem(asText(obj['id']), asText(obj['cmd']), { ...data }, asText(obj['label']), dt);
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where each element of the JSON array in `b` begins and ends, or undefined when `b` is not one
 * array. The text is trusted to be valid JSON (it was parsed first); strings are skipped with a
 * search for their closing quote, so a file of photos is walked at the speed of that search.
 */
export function elementSpans(b: Uint8Array): [number, number][] | undefined {
  let i = 0;
  while (isSpace(b[i])) i++;
  if (b[i] !== 0x5b) return undefined;
  const spans: [number, number][] = [];
  let depth = 0;
  let start = -1;
  let end = -1;
  for (i++; i < b.length; i++) {
    const c = b[i]!;
    if (isSpace(c)) continue;
    if (depth === 0 && (c === 0x2c || c === 0x5d)) {
      if (start >= 0) spans.push([start, end]);
      start = -1;
      if (c === 0x5d) return spans;
      continue;
    }
    if (depth === 0 && start < 0) start = i;
    if (c === QUOTE) {
      for (;;) {
        const close = b.indexOf(QUOTE, i + 1);
        if (close < 0) return undefined;
        let escapes = 0;
        while (b[close - 1 - escapes] === BACKSLASH) escapes++;
        i = close;
        if (escapes % 2 === 0) break;
      }
    } else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) depth--;
    end = i + 1;
  }
  return undefined;
}

/** The bytes of a JSON array whose elements are the given encoded JSON values. */
function jsonArray(elements: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(elements.reduce((n, e) => n + e.length + 1, elements.length === 0 ? 2 : 1));
  let at = 0;
  out[at++] = 0x5b; // [
  elements.forEach((e, i) => {
    if (i > 0) out[at++] = 0x2c; // ,
    out.set(e, at);
    at += e.length;
  });
  out[at] = 0x5d; // ]
  return out;
}

const KIND: DriverDataKind<QueueItem> = {
  live: FILE,
  ownerPref: 'queue_driver',
  fromJson: (v) => QueueItem.fromJson(v),
  toJson: (item) => item.toJson(),
  identity: (item) => item.id,
};

interface Events {
  sent: () => void;
  refused: (item: QueueItem, refusal: ApiException) => void;
}

/** What became of a command whose `run` waits for the flush that sends it. */
interface Outcome {
  reply?: Reply;
  refusal?: ApiException;
  /** Called once the command has gone out and left the queue. */
  settle: () => void;
}

/**
 * Commands that record what the driver did: sent at once when there is signal, else kept in order
 * in memory and in the queue file and sent later by `flush`.
 */
export class ActionQueueService {
  /** Number of waiting commands. */
  readonly count = atom(0);
  /** One text per queued command the server refused when it was finally sent: label, ": " and the message. */
  readonly rejected = atom<string[]>([]);

  private queue: QueueItem[] = [];
  private readonly awaited = new Map<QueueItem, Outcome>();
  private readonly events = createNanoEvents<Events>();
  /** A flush or an adoption is under way; `idle` settles when it ends. */
  private busy = false;
  private idle: Promise<unknown> = Promise.resolve();
  private counter = 0;
  /** The command a flush has out now, first in the queue until its answer comes. */
  private out: QueueItem | undefined;
  private loaded = false;
  /** The file's write counter as of this queue's last read or write of it, and the ids the file held then. */
  private gen = 0;
  private fileIds = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly sealer = new SecretSealer(() => this.getPlatform().secure);
  /** The file on disk holds something the queue could not take in; it is copied aside before being replaced. */
  private keepCopy = false;
  /** The write not started yet, which will take in every change made until it starts. */
  private nextWrite: Promise<void> | undefined;
  /** Settles when the last write asked for has landed or failed. */
  private lastWrite: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly api: ApiService = Api,
    private readonly getPlatform: () => Platform = platform,
  ) {}

  private get files(): Platform['files'] {
    return this.getPlatform().files;
  }

  get items(): QueueItem[] {
    return [...this.queue];
  }

  onSent(listener: () => void): () => void {
    return this.events.on('sent', listener);
  }

  /** Each waiting command the server refused when it was finally sent, after `rejected` has its text. */
  onRefused(listener: (item: QueueItem, refusal: ApiException) => void): () => void {
    return this.events.on('refused', listener);
  }

  /** Sends now and gives the reply, or queues the command without signal and gives undefined. */
  async run(cmd: string, args: Reply, label: string): Promise<Reply | undefined> {
    if (this.queue.length > 0) return this.runBehind(cmd, args, label);
    try {
      return await this.api.call(cmd, args, SEND_NOW_S);
    } catch (e) {
      if (e instanceof ApiException && e.kind === 'offline') await this.add(cmd, args, label);
      else throw e;
    }
    return undefined;
  }

  /**
   * Stores a command ahead of every waiting one and starts sending it; resolves once it is in the
   * queue (memory and file), whether or not there is signal. For the panic alert: stored before
   * anything else is tried, so a phone taken or switched off a moment later has it, and sent before
   * the photos and records that wait. The one command already out stays ahead of it.
   */
  async runFirst(cmd: string, args: Reply, label: string): Promise<void> {
    const item = this.newItem(cmd, args, label);
    const out = this.out !== undefined && this.queue[0] === this.out;
    this.queue.splice(out ? 1 : 0, 0, item);
    await this.sealSecrets(item);
    await this.save();
    void this.flush().catch(() => undefined);
  }

  /**
   * A command given while others wait takes its place behind them at once, so that a command the
   * driver gives later, while the flush is still out, cannot be sent before it. It then waits for the
   * flush that reaches it (the one already out, or one it starts): that flush sends it as if at once
   * and its reply or refusal goes back to the caller; when the flush stops before it, it stays queued.
   */
  private async runBehind(cmd: string, args: Reply, label: string): Promise<Reply | undefined> {
    let settle!: () => void;
    const handled = new Promise<void>((resolve) => (settle = resolve));
    const outcome: Outcome = { settle };
    const item = this.newItem(cmd, args, label);
    // A flush already out takes it along; its write, which waits for the file's lock, must not decide it.
    const riding = this.busy;
    // Known as awaited before it joins the queue: a flush already out may reach it during its write.
    this.awaited.set(item, outcome);
    try {
      this.queue.push(item);
      await this.sealSecrets(item);
      await this.save();
      // The caller has its answer as soon as its own command is through, while the flush goes on with
      // the ones queued behind it; a flush that stops before it leaves it queued.
      const flushed = (async () => {
        if (!riding && !this.busy) await this.flush();
        while (this.busy) await this.idle;
      })();
      flushed.catch(() => undefined);
      await Promise.race([handled, flushed]);
    } finally {
      this.awaited.delete(item);
    }
    if (outcome.refusal) throw outcome.refusal;
    return outcome.reply;
  }

  /**
   * Sends the waiting commands in order until one finds no signal or the session has ended. Without a
   * session it waits: sending would only be refused with "auth", and each refusal would end the session
   * again and reset the login screen under the driver's fingers.
   */
  async flush(): Promise<void> {
    if (this.busy || this.queue.length === 0 || !this.api.sessionHeld) return;
    await this.exclusive(() =>
      this.prefs.locked(FLUSH_LOCK, async () => {
        // What another tab's flush sent while this one waited is not sent again.
        await this.shared();
        await this.sendWaiting();
      }),
    );
  }

  /**
   * Gives the queue to the driver `key` before that driver's session sends anything: commands left by
   * another driver are kept in that driver's own file, and the ones this driver left earlier come back
   * first, in order. Nothing moves when the queue already is this driver's.
   */
  async adoptDriver(key: string): Promise<void> {
    await this.readFile();
    while (this.busy) await this.idle;
    await this.exclusive(() =>
      adoptData(KIND, this.getPlatform(), key, this.queue, async (items) => {
        const before = this.queue;
        this.queue = items;
        try {
          await this.persist();
        } catch (e) {
          this.queue = before;
          this.count.set(before.length);
          throw e;
        }
      }),
    );
  }

  /** Runs one flush or adoption at a time. */
  private async exclusive<R>(work: () => Promise<R>): Promise<R> {
    this.busy = true;
    const running = work();
    this.idle = running.catch(() => undefined);
    try {
      return await running;
    } finally {
      this.busy = false;
    }
  }

  /** Tells one sent event at the end when a waiting command went out; an awaited one answers its caller instead. */
  private async sendWaiting(): Promise<void> {
    let delivered = false;
    try {
      while (this.queue.length > 0) {
        const item = this.queue[0]!;
        const outcome = this.awaited.get(item);
        try {
          // Commands read back from the file carry their secrets sealed; they are opened only to be sent.
          this.out = item;
          const data = await this.sealer.open(item.data);
          const reply = await this.api.call(item.cmd, data, outcome ? SEND_NOW_S : SEND_QUEUED_S);
          if (outcome) outcome.reply = reply;
          else delivered = true;
        } catch (e) {
          if (!(e instanceof ApiException)) throw e;
          if (e.kind === 'offline' || e.kind === 'auth') break;
          if (outcome) outcome.refusal = e;
          else {
            // The panic alert is silent whatever becomes of it: nothing on screen may show that one went out.
            if (item.cmd !== 'panic') this.rejected.set([...this.rejected.get(), `${item.label}: ${e.message}`]);
            this.events.emit('refused', item, e);
          }
        }
        this.out = undefined;
        // A `clear` while the command was out has already dropped it.
        if (this.queue[0] === item) this.queue.shift();
        await this.save();
        outcome?.settle();
      }
    } finally {
      this.out = undefined;
      if (delivered) this.events.emit('sent');
    }
  }

  /**
   * Takes in the queue file and starts the periodic flush. Elements that cannot be read are skipped
   * and every readable one is kept; a file that was not taken in whole is copied aside first, so the
   * next save never wipes commands that are still in it.
   */
  async load(): Promise<void> {
    await this.readFile();
    this.timer ??= setInterval(() => void this.flush(), FLUSH_EVERY_MS);
    // Commands left by the last run go out now when there is signal, not at the first tick.
    void this.flush().catch(() => undefined);
  }

  private async readFile(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    // Read before the file: a write by another tab in between is then seen at the next write.
    this.gen = await this.sharedGen().catch(() => 0);
    try {
      if (await this.files.exists(FILE)) this.takeIn(await this.files.read(FILE));
    } catch {
      this.keepCopy = true;
    }
    this.fileIds = new Set(this.queue.map((item) => item.id));
    if (this.keepCopy) await this.copyAside();
    this.count.set(this.queue.length);
  }

  /** Stops the periodic flush. */
  dispose(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  async clear(): Promise<void> {
    this.queue = [];
    await this.save();
  }

  private takeIn(bytes: Uint8Array, into: QueueItem[] = this.queue): void {
    const list: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!Array.isArray(list)) {
      this.keepCopy = true;
      return;
    }
    const spans = elementSpans(bytes);
    const asRead = spans?.length === list.length ? spans : undefined;
    list.forEach((element, i) => {
      try {
        const item = QueueItem.fromJson(element);
        const span = asRead?.[i];
        if (span) item.readFrom(bytes.subarray(span[0], span[1]));
        into.push(item);
      } catch {
        this.keepCopy = true;
      }
    });
  }

  /**
   * The item holds a copy of the arguments as the file does: what a caller changes in its object
   * afterwards must not make the item in memory differ from the one a restart reads back.
   */
  private newItem(cmd: string, args: Reply, label: string): QueueItem {
    const data = JSON.parse(JSON.stringify(args)) as Reply;
    const stored = SecretSealer.holdsSecret(data) ? SecretSealer.strip(data) : undefined;
    // The random part keeps apart the ids two tabs make in the same millisecond.
    const tab = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(36);
    return new QueueItem(`${Date.now()}-${this.counter++}-${tab}`, cmd, data, label, new Date(), stored);
  }

  /**
   * A secret (the PIN of an answer) never reaches the file in the clear. The item takes its place in
   * the queue at once, so no later command overtakes it, with the secret left out of its file form until
   * it is sealed: a write by anyone meanwhile holds no PIN at all.
   */
  private async sealSecrets(item: QueueItem): Promise<void> {
    if (SecretSealer.holdsSecret(item.data)) item.store(await this.sealer.seal(item.data));
  }

  private async add(cmd: string, args: Reply, label: string): Promise<void> {
    const item = this.newItem(cmd, args, label);
    this.queue.push(item);
    await this.sealSecrets(item);
    await this.save();
  }

  /** A failed write leaves the queue in memory as it is. */
  private async save(): Promise<void> {
    if (!this.loaded) throw new Error('ActionQueue used before load');
    try {
      await this.persist();
    } catch {
      // Kept in memory; the next change writes the file again.
    }
  }

  /**
   * Count first, then the whole file; throws when the file was not written. One write at a time,
   * each taking the queue as it is when it starts: two overlapping writes could land in either order
   * and the older state win, losing a command just queued or bringing back one already sent. A change
   * made while a write is out joins the next one, and its caller waits for that write to land.
   */
  private persist(): Promise<void> {
    this.count.set(this.queue.length);
    if (!this.nextWrite) {
      const write = this.lastWrite.then(async () => {
        this.nextWrite = undefined;
        await this.shared(async () => {
          if (this.keepCopy && !(await this.copyAside())) throw new Error('the unread queue file could not be kept');
          await this.files.write(FILE, jsonArray(this.queue.map((item) => item.encoded())));
        });
      });
      this.nextWrite = write;
      this.lastWrite = write.catch(() => undefined);
    }
    return this.nextWrite;
  }

  private get prefs(): Platform['prefs'] {
    return this.getPlatform().prefs;
  }

  private async sharedGen(): Promise<number> {
    await this.prefs.reload();
    return (await this.prefs.getInt(FILE_GEN)) ?? 0;
  }

  /**
   * Runs `write` (a write of the whole file) under the file's lock, first taking in what another tab
   * wrote since this queue last read or wrote the file: its new commands join the end of this queue,
   * and the commands it sent or dropped (in the file then, gone now) leave it. Without a write, only
   * that is done.
   */
  private async shared(write?: () => Promise<void>): Promise<void> {
    await this.prefs.locked(FILE_LOCK, async () => {
      const gen = await this.sharedGen();
      if (gen !== this.gen) {
        await this.takeOthers();
        this.count.set(this.queue.length);
      }
      this.gen = gen;
      if (!write) return;
      await write();
      this.gen = gen + 1;
      this.fileIds = new Set(this.queue.map((item) => item.id));
      await this.prefs.setInt(FILE_GEN, this.gen);
    });
  }

  private async takeOthers(): Promise<void> {
    const inFile: QueueItem[] = [];
    try {
      if (await this.files.exists(FILE)) this.takeIn(await this.files.read(FILE), inFile);
    } catch {
      // An unreadable file is kept aside at the next write, as at the start.
      this.keepCopy = true;
      return;
    }
    const ids = new Set(inFile.map((item) => item.id));
    const known = new Set(this.queue.map((item) => item.id));
    // This queue's order stands (a panic alert first stays first); the other tab's new commands follow.
    this.queue = [
      ...this.queue.filter((item) => ids.has(item.id) || !this.fileIds.has(item.id)),
      ...inFile.filter((item) => !known.has(item.id)),
    ];
    this.fileIds = ids;
  }

  /** Copies the queue file to a file of its own; false when it could not be kept. */
  private async copyAside(): Promise<boolean> {
    try {
      if (await this.files.exists(FILE)) {
        await this.files.write(`/cola_envios.danado-${Date.now()}.json`, await this.files.read(FILE));
      }
      this.keepCopy = false;
      return true;
    } catch {
      return false;
    }
  }
}

export const ActionQueue = new ActionQueueService();
