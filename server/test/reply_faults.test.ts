/*
 * Checks the deliberate spoiling of replies at three levels: the function that spoils one value,
 * the reading of its settings from the environment, and a running server that spoils what it
 * sends. The first level passes its own random source, so the spoilt spot is known beforehand. The
 * server level runs on a seed and reports each fault through a callback, which fills a list that
 * the test compares with the full set of faults.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MUTATIONS, mutate, replyFaultSettings, type Mutation } from '../src/reply_faults.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const reply = { ok: true, trip: { trip_id: 7, name: 'Ruta', stops: [{ stop_id: 1, name: 'A' }] } };

/** Picks the last place and key each time, so every case spoils one known spot. */
const last = () => 0.999;

describe('what each fault makes of a reply', () => {
  // The deep case counts opening brackets: split gives one piece more than there are separators,
  // so a sum above 150 means at least 149 of them.
  test.each<[Mutation, (v: unknown) => boolean]>([
    ['missing', (v) => JSON.stringify(v) !== JSON.stringify(reply) && typeof v === 'object'],
    ['null', (v) => JSON.stringify(v).includes('null')],
    ['type', (v) => JSON.stringify(v).includes('"name":7')],
    ['long', (v) => JSON.stringify(v).length > 2_000],
    ['deep', (v) => JSON.stringify(v).split('[').length + JSON.stringify(v).split('{').length > 150],
    ['not_object', (v) => v === null || typeof v !== 'object' || Array.isArray(v)],
  ])('%s', (mutation, holds) => {
    const spoilt = mutate(reply, mutation, last);
    // The key is tested first because a fault may answer with html instead of json, which would
    // leave the predicate nothing to read.
    expect('json' in spoilt && holds(spoilt.json)).toBe(true);
    // The reply the command made is never changed in place: it may be kept for repeats.
    expect(reply.trip.stops[0]!.name).toBe('A');
  });

  test('an HTML page, as a proxy would answer', () => {
    expect(mutate(reply, 'html', last)).toMatchObject({ html: expect.stringContaining('<html>'), status: 502 });
  });

  test('the setting: off unless given, a share from 0 to 1, never in production', () => {
    expect(replyFaultSettings({})).toBeUndefined();
    expect(replyFaultSettings({ TRAMORA_REPLY_FAULTS: '0.3', TRAMORA_REPLY_FAULTS_SEED: '5' })).toEqual({
      rate: 0.3,
      seed: 5,
    });
    expect(() => replyFaultSettings({ TRAMORA_REPLY_FAULTS: '2' })).toThrow(/0 to 1/);
    expect(() => replyFaultSettings({ TRAMORA_REPLY_FAULTS: '0.3', NODE_ENV: 'production' })).toThrow(/production/);
  });
});

describe('a server in the fault mode', () => {
  let srv: TestServer;
  const seen: Mutation[] = [];
  beforeAll(async () => {
    srv = await startTestServer({ replyFaults: { rate: 1, seed: 11, onSpoilt: (m) => seen.push(m) } });
  });
  afterAll(() => srv.close());

  test('spoils every reply it is told to, in every way, and stays up', async () => {
    for (let i = 0; i < 60; i++) {
      const res = await fetch(`${srv.url}/track/api/tramora.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ cmd: 'trips' }),
      });
      // The body is drained as bytes, since a spoilt one may not parse, and an unread body can
      // hold its connection.
      await res.arrayBuffer();
      expect([200, 502]).toContain(res.status);
    }
    // Sets ignore order and repeats, so the 60 posts have to bring up each fault at least once.
    expect(new Set(seen)).toEqual(new Set(MUTATIONS));
  });
});
