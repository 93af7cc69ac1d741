import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { atom } from 'nanostores';
import { useStore } from '@nanostores/react';
import { parseUtc, when } from '../util';
import { call, OfficeError, type Json } from './api';

/** Goes up whenever the server says something changed; every open view reads its data again. */
export const $changes = atom(0);

let pending: ReturnType<typeof setTimeout> | undefined;
/** Many changes at once (a batch of positions from many phones) cost one reading. */
export function changed(): void {
  if (pending) return;
  pending = setTimeout(() => {
    pending = undefined;
    $changes.set($changes.get() + 1);
  }, 250);
}

export interface Loaded<T> {
  data: T | undefined;
  error: string;
  reload: () => void;
}

/** The reply of a GET route, read again on every change; null path reads nothing. */
export function useLoad<T = Json>(path: string | null): Loaded<T> {
  const version = useStore($changes);
  const [own, setOwn] = useState(0);
  const [data, setData] = useState<T>();
  const [error, setError] = useState('');
  useEffect(() => {
    if (path === null) {
      setData(undefined);
      return;
    }
    let live = true;
    call<T>(path).then(
      (reply) => {
        if (!live) return;
        setData(reply);
        setError('');
      },
      (err: unknown) => live && setError(messageOf(err)),
    );
    return () => {
      live = false;
    };
  }, [path, version, own]);
  const reload = useCallback(() => setOwn((n) => n + 1), []);
  return { data, error, reload };
}

/**
 * A form over data that refreshes on every change: while the dispatcher edits, the edits stand and
 * the refreshed data waits beneath them; once saved or cancelled the form shows the data again.
 * A new `key` (another driver) drops the edits, which belonged to the one before.
 */
export function useDraft<T extends object>(
  source: T | undefined,
  key = '',
): { form: T | undefined; edited: boolean; edit: (patch: Partial<T>) => void; discard: () => void } {
  const [edits, setEdits] = useState<{ key: string; value: T } | null>(null);
  const own = edits !== null && edits.key === key ? edits.value : undefined;
  const form = own ?? source;
  const edit = (patch: Partial<T>) => {
    if (form) setEdits({ key, value: { ...form, ...patch } });
  };
  const discard = useCallback(() => setEdits(null), []);
  return { form, edited: own !== undefined, edit, discard };
}

export function messageOf(err: unknown): string {
  return err instanceof OfficeError || err instanceof Error ? err.message : String(err);
}

/** Runs office actions one at a time, keeping the last error to show beside the button. */
export function useAction(): { busy: boolean; error: string; run: (work: () => Promise<unknown>) => Promise<boolean> } {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = useCallback(async (work: () => Promise<unknown>) => {
    setBusy(true);
    setError('');
    try {
      await work();
      changed();
      return true;
    } catch (err) {
      setError(messageOf(err));
      return false;
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, error, run };
}

/** "hace 5 min" for recent instants, the day and time otherwise; "—" for none. */
export function ago(v: unknown, now = new Date()): string {
  const d = parseUtc(v);
  if (!d) return '—';
  const minutes = Math.round((now.getTime() - d.getTime()) / 60_000);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  if (minutes < 24 * 60) return `hace ${Math.floor(minutes / 60)} h ${minutes % 60} min`;
  return when(v);
}

function onVisibility(listener: () => void): () => void {
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Whether the console's tab is the one shown (not hidden behind another tab or minimised). */
export function usePageVisible(): boolean {
  return useSyncExternalStore(onVisibility, () => document.visibilityState === 'visible');
}
