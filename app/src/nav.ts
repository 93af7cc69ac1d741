import {
  createContext,
  createElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactElement } from 'react';
import { focusScreen, keepFocusIn } from './ui/focus';

interface Entry {
  id: number;
  element: ReactElement;
  settle: (result: unknown) => void;
}

interface NavState {
  gen: string;
  /** Index of the screen in the stack. */
  depth: number;
  /** Number of dialogs open over that screen (each holds an entry of its own). */
  layer: number;
}

export interface NavigatorHandle {
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  pop(result?: unknown): void;
  removeAllAndShow(screen: ReactElement): void;
  readonly exists: boolean;
}

const stateKey = 'tramoraNav';

function readState(raw: unknown): NavState | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const s = (raw as Record<string, unknown>)[stateKey];
  if (typeof s !== 'object' || s === null) return undefined;
  const { gen, depth, layer } = s as Record<string, unknown>;
  if (typeof gen !== 'string' || typeof depth !== 'number') return undefined;
  return { gen, depth, layer: typeof layer === 'number' ? layer : 0 };
}

/**
 * The one navigation stack. Each push adds a history entry so the browser's (and
 * Android's) back pops; every removeAllAndShow starts a new generation, and history
 * entries of an older generation never bring removed screens back.
 */
export class NavStack implements NavigatorHandle {
  private entries: Entry[] = [];
  private nextId = 1;
  private gen = '';
  private mounted = 0;
  private listeners = new Set<() => void>();
  /** Open dialogs that hold a history entry of their own, newest last. */
  private overlays: { close: () => boolean }[] = [];
  /** history.back() calls of our own whose popstate has not arrived yet. */
  private ownBacks = 0;

  constructor(private readonly history: History | undefined = globalThis.history) {}

  get exists(): boolean {
    return this.mounted > 0;
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  /** True while a dialog or sheet that holds the back gesture is open. */
  get dialogOpen(): boolean {
    return this.overlays.length > 0;
  }

  contains(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  /**
   * Gives an open dialog the back gesture: it gets a history entry of its own, so back closes it
   * (`close` answers whether it did) instead of popping the screen under it, even on the first
   * screen. Call the returned function when the dialog closed by other means; it drops that entry.
   */
  holdBack(close: () => boolean): () => void {
    const overlay = { close };
    this.overlays = [...this.overlays, overlay];
    this.history?.pushState(this.stamp(this.entries.length - 1, this.overlays.length), '');
    return () => {
      if (!this.overlays.includes(overlay)) return;
      this.overlays = this.overlays.filter((o) => o !== overlay);
      this.back();
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Entry[] => this.entries;

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.entry(screen, (r) => resolve(r as T | undefined))];
      this.history?.pushState(this.stamp(this.entries.length - 1), '');
      this.changed();
    });
  }

  pop(result?: unknown): void {
    if (this.entries.length <= 1) return;
    this.dropTo(this.entries.length - 1, result);
    this.back();
  }

  /**
   * Closes one screen wherever it is in the stack: a screen that finishes its work (an answer sent)
   * must close itself, not whatever was pushed over it meanwhile.
   */
  close(id: number, result?: unknown): void {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 1) return;
    if (index === this.entries.length - 1) {
      this.pop(result);
      return;
    }
    const entry = this.entries[index]!;
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
    entry.settle(result);
    // One history entry fewer, so that the next back pops the screen that is now on top.
    this.back();
  }

  removeAllAndShow(screen: ReactElement): void {
    // Dialogs of the removed screens close unanswered.
    const open = this.overlays;
    this.overlays = [];
    for (const o of [...open].reverse()) o.close();
    const old = this.entries;
    this.entries = [this.entry(screen, () => undefined)];
    this.gen = newGen();
    this.history?.replaceState(this.stamp(0), '');
    for (const e of [...old].reverse()) e.settle(undefined);
    this.changed();
  }

  /** Shows the first screen of a navigator view that is not mounted yet (the root's first build). */
  seed(initial: ReactElement): void {
    if (this.exists) return;
    const old = this.entries;
    this.entries = [this.entry(initial, () => undefined)];
    this.gen = newGen();
    this.history?.replaceState(this.stamp(0), '');
    for (const e of [...old].reverse()) e.settle(undefined);
  }

  /** Called by the root navigator view while it is mounted. */
  attach(): () => void {
    this.mounted++;
    const onPop = (ev: PopStateEvent) => this.onPopState(ev.state);
    globalThis.addEventListener?.('popstate', onPop);
    return () => {
      this.mounted--;
      globalThis.removeEventListener?.('popstate', onPop);
    };
  }

  onPopState(raw: unknown): void {
    const s = readState(raw);
    const current = this.entries.length - 1;
    if (this.ownBacks > 0) {
      // The arrival of our own back(): the stack is already where it should be. The browser
      // goes back from where it was when back() was called and drops what was pushed meanwhile,
      // so the entries of screens and dialogs opened since then are put back.
      this.ownBacks--;
      if (s?.gen === this.gen) this.restoreEntries(s);
      return;
    }
    if (!s || s.gen !== this.gen) {
      // An entry from before the last removeAllAndShow (or another page load):
      // stay where we are and put a current entry back on top.
      this.history?.pushState(this.stamp(current), '');
      return;
    }
    const overlay = this.overlays.at(-1);
    if (overlay) {
      this.overlays = this.overlays.slice(0, -1);
      if (!overlay.close()) {
        this.overlays = [...this.overlays, overlay];
        this.history?.pushState(this.stamp(current, this.overlays.length), '');
      }
      return;
    }
    const target = Math.max(1, s.depth + 1);
    if (target < this.entries.length) this.dropTo(target, undefined);
    else if (target > this.entries.length) this.history?.replaceState(this.stamp(current), '');
  }

  private restoreEntries(at: NavState): void {
    const current = this.entries.length - 1;
    const layers = this.overlays.length;
    if (at.depth > current || (at.depth === current && at.layer > layers)) {
      this.history?.replaceState(this.stamp(current, layers), '');
      return;
    }
    for (let d = at.depth + 1; d <= current; d++) this.history?.pushState(this.stamp(d), '');
    for (let l = at.depth === current ? at.layer + 1 : 1; l <= layers; l++) {
      this.history?.pushState(this.stamp(current, l), '');
    }
  }

  private back(): void {
    if (!this.history) return;
    this.ownBacks++;
    this.history.back();
  }

  private dropTo(length: number, result: unknown): void {
    const removed = this.entries.slice(length).reverse();
    this.entries = this.entries.slice(0, length);
    this.changed();
    removed.forEach((e, i) => e.settle(i === removed.length - 1 ? result : undefined));
  }

  private entry(element: ReactElement, settle: (r: unknown) => void): Entry {
    return { id: this.nextId++, element, settle };
  }

  private stamp(depth: number, layer = 0): Record<string, unknown> {
    const prev = this.history?.state;
    const base = typeof prev === 'object' && prev !== null ? (prev as Record<string, unknown>) : {};
    return { ...base, [stateKey]: { gen: this.gen, depth, layer } satisfies NavState };
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }
}

function newGen(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

export const navigatorKey = new NavStack();

const EntryContext = createContext<{ nav: NavStack; id: number } | null>(null);

/** True while the calling screen is mounted and still in the stack. */
export function useAlive(): () => boolean {
  const ctx = useContext(EntryContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && (!ctx || ctx.nav.contains(ctx.id)), [ctx]);
}

/** True while the calling screen is the top one of the stack (a dialog may be open over it). */
export function useOnTop(): () => boolean {
  const ctx = useContext(EntryContext);
  return useCallback(() => !ctx || ctx.nav.stack.at(-1)?.id === ctx.id, [ctx]);
}

/** True while the calling screen is the one the driver sees: on top, with no dialog or sheet open over it. */
export function useShown(): () => boolean {
  const ctx = useContext(EntryContext);
  const onTop = useOnTop();
  return useCallback(() => onTop() && !(ctx?.nav ?? navigatorKey).dialogOpen, [ctx, onTop]);
}

/** Closes the calling screen, wherever it is in the stack. */
export function useCloseSelf(): (result?: unknown) => void {
  const ctx = useContext(EntryContext);
  return useCallback((result?: unknown) => (ctx ? ctx.nav.close(ctx.id, result) : navigatorKey.pop(result)), [ctx]);
}

export function useIsTop(): boolean {
  const ctx = useContext(EntryContext);
  const nav = ctx?.nav ?? navigatorKey;
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  return !ctx || entries.at(-1)?.id === ctx.id;
}

function EntryView({ nav, entry, top, first }: { nav: NavStack; entry: Entry; top: boolean; first: boolean }) {
  const value = useMemo(() => ({ nav, id: entry.id }), [nav, entry.id]);
  const box = useRef<HTMLDivElement>(null);
  // What had the focus on this screen when another came over it, to give it back on return.
  const focused = useRef<HTMLElement | null>(null);
  const opening = useRef(first);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    if (!top) return;
    // The app's first screen, as the app opens, is where the page's reading starts anyway.
    if (opening.current) {
      opening.current = false;
      return keepFocusIn(el, focused);
    }
    // Watching first: the title that gets the focus now is then what it watches.
    const before = focused.current;
    const release = keepFocusIn(el, focused);
    const stop = focusScreen(el, before);
    return () => {
      stop();
      release();
    };
  }, [top]);
  return createElement(
    'div',
    { ref: box, className: 'tr-nav-entry', hidden: !top, 'aria-hidden': top ? undefined : true },
    createElement(EntryContext.Provider, { value }, entry.element),
  );
}

/** Renders the stack; screens under the top stay mounted but hidden. */
export function Navigator({ initial, nav = navigatorKey }: { initial: ReactElement; nav?: NavStack }) {
  useState(() => nav.seed(initial));
  useEffect(() => nav.attach(), [nav]);
  const entries = useSyncExternalStore(nav.subscribe, nav.snapshot, nav.snapshot);
  const [firstId] = useState(() => entries[0]?.id);
  return createElement(
    'div',
    { className: 'tr-nav' },
    entries.map((e, i) =>
      createElement(EntryView, { key: e.id, nav, entry: e, top: i === entries.length - 1, first: e.id === firstId }),
    ),
  );
}
