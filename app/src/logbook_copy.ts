// The logbook's saved copy, for times without signal.
import type { Reply } from './api';
import { platform } from './platform/index';
import { Store } from './store';
import { asObj } from './util';

const CACHE_KEY = 'logbook_cache';

/**
 * The saved copy holds the driver's licence and the carrier's data, so it is tied to the session
 * that saved it: a digest of the session token (never the token itself), checked before the copy is
 * shown. A copy left by an ended session, or by another driver on this phone, is never shown.
 */
async function sessionTag(): Promise<string> {
  const token = Store.token;
  if (!token) return '';
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`logbook:${token}`));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

export async function saveCopy(reply: Reply): Promise<void> {
  const token = Store.token;
  const session = await sessionTag();
  // A logout while the tag was being made has already dropped the copy: this one is nobody's.
  if (session === '' || Store.token !== token) return;
  await platform().prefs.setString(CACHE_KEY, JSON.stringify({ session, reply }));
}

export async function readCopy(): Promise<Reply | undefined> {
  const raw = await platform().prefs.getString(CACHE_KEY);
  if (raw === null) return undefined;
  try {
    const saved = asObj(JSON.parse(raw)) ?? {};
    const session = await sessionTag();
    if (session !== '' && saved['session'] === session) return asObj(saved['reply']);
  } catch {
    // An unreadable copy is of no use to anyone either.
  }
  await dropCopy();
  return undefined;
}

/** A copy that no session can open any more only keeps the driver's data on the phone. */
export async function dropCopy(): Promise<void> {
  await platform().prefs.remove(CACHE_KEY);
}
