/*
 * Runs Web Push end to end against a push service made here. The test server stores a subscription
 * whose keys are made in the test, the office sends a push, and the dispatcher posts it to the
 * local HTTP service, which records the request. The tests then decrypt the recorded body and
 * check its signature with the browser's half of the keys. One server, one push service and one
 * movable clock are shared by nearly all tests, so counts of received requests are taken relative
 * to an earlier count or after clearing the list.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { groups as allGroups } from '../src/commands/index.ts';
import { pushGroup, pushGroupWith } from '../src/push.ts';
import { resultOfStatus } from '../src/push_send.ts';
import { openPushStream, startTestServer, type Json, type TestServer } from './helpers.ts';

/** What a browser keeps of its subscription: the key pair the payload is encrypted for, and the auth secret. */
function browserKeys() {
  // The curve is P-256, which Web Push uses for both sides. getPublicKey() without arguments gives
  // the uncompressed point, 65 bytes, which is the form sent as p256dh.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/**
 * Serves for both halves of HKDF: extract is HMAC with the salt as key, and expand needs just one
 * HMAC block because no output here is longer than 32 bytes.
 */
const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();

/** Opens an "aes128gcm" Web Push body with the subscription's private key, as a browser does (RFC 8291). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with 16 bytes of salt, 4 of record size, 1 of key length and then the sender's
  // public key. The record size is skipped, and what follows the key is taken as one single
  // record.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverKey);
  // The order matters: the receiver's key comes before the sender's, and the last byte is the HKDF
  // block counter. Swapping the keys gives another secret and the decryption fails.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(keys.auth, shared), info);
  const prk = hmac(salt, ikm);
  // The 32-byte HMAC is cut to the 16-byte AES key here, and to a 12-byte nonce below. The nonce
  // is used as derived because the first record has sequence number 0.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM's 16-byte tag stands at the end of the record and has to be set before final(), which
  // throws when the key, nonce or text does not match it.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  while (plain[end] === 0) end--;
  expect(plain[end]).toBe(2);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header (RFC 8292): a JWT for the endpoint's origin signed by the key it names. */
function vapidOf(header: string | undefined, endpoint: string): { key: string; claims: Json } {
  // Both parts must be unpadded Base64url, and the token must have exactly three sections. A
  // missing header becomes an empty string, so it fails on the assertion below with a readable
  // message.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  expect(m, `Authorization: ${header}`).not.toBeNull();
  const [jwt, key] = [m![1]!, m![2]!];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  const publicKey = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries its ECDSA signature as the two raw numbers side by side. Node expects DER unless
  // told otherwise, so without dsaEncoding a good signature would not verify.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  const decoded = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Json;
  // The audience is only scheme, host and port. For an endpoint ending in /sub/one the path must
  // not be in it.
  expect(decoded.aud).toBe(new URL(endpoint).origin);
  return { key, claims: decoded };
}

interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A push service of the test's own: records what it is sent and answers with the next status given. */
async function pushService() {
  const received: Received[] = [];
  // A queue of answers: each request takes one from the front, and an empty queue means 201. A
  // test pushes a status just before the request that should get it.
  const statuses: number[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded once its whole body is in and before the answer goes out, so a
    // sender that has its answer is already in the list.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(statuses.shift() ?? 201).end();
    });
  });
  // Port 0 lets the system pick a free port, which is why the base address can be built only after
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, received, statuses, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/**
 * The local push service speaks plain HTTP, so the push group is swapped for one that allows it.
 * The other groups stay the same objects.
 */
const groups = allGroups.map((g) => (g === pushGroup ? pushGroupWith({ allowHttpEndpoints: true }) : g));

/**
 * The server reads this variable through a function, so assigning a new date moves its time at
 * once. Tests only move it forward and never put it back.
 */
let clock = new Date('2026-05-04T15:00:00Z');
let server: TestServer;
let service: Awaited<ReturnType<typeof pushService>>;

beforeAll(async () => {
  // Sessions go idle after one hour here, so the two-hour jump in the session-expiry case is past
  // the limit.
  server = await startTestServer({ groups, now: () => clock, sessionIdleMs: 3600_000 });
  service = await pushService();
});
afterAll(async () => {
  await server.close();
  await service.close();
});

/**
 * Returns the keys, because only their private half can open what the service later receives.
 */
const subscribe = async (token: string, path: string, keys = browserKeys()) => {
  const reply = await server.cmd(
    'push_subscription',
    {
      endpoint: `${service.base}${path}`,
      p256dh: keys.ecdh.getPublicKey().toString('base64url'),
      auth: keys.auth.toString('base64url'),
    },
    token,
  );
  expect(reply).toEqual({ ok: true });
  return keys;
};

/** Sends an office push and waits until the dispatcher has tried every row due. */
const officePush = async (login: string, body: Json) => {
  const sent = await server.office(`/drivers/${login}/push`, body);
  await server.pushes.idle();
  return sent.body;
};

const targets = () => server.storage.db.selectFrom('push_targets').selectAll().execute();

describe('Web Push', () => {
  test('a message goes to the subscription encrypted for its keys, with the id the stream gives it', async () => {
    const token = await server.login('demo1');
    const keys = await subscribe(token, '/sub/one');
    // The same session now has two targets, the subscription and this address, hence the two
    // devices expected below.
    await server.cmd('push_token', { fcm_token: 'addr-webpush-0123456789', platform: 'android' }, token);
    const stream = await openPushStream(server.url, 'addr-webpush-0123456789');
    await stream.ready();
    // Emptied in place, since the service keeps pushing into this same array.
    service.received.length = 0;

    const published = await fetch(`${server.url}/track/push/key`).then((r) => r.json() as Promise<Json>);
    expect(await officePush('demo1', { data: { type: 'ask', check_id: 9, kind: 'ok', text: '¿Todo bien?' } })).toEqual({
      ok: true,
      devices: 2,
    });
    const onStream = JSON.parse((await stream.next()).data) as Json;
    stream.close();

    expect(service.received).toHaveLength(1);
    const got = service.received[0]!;
    expect(got.path).toBe('/sub/one');
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(3600);
    expect(vapidOf(got.headers.authorization, `${service.base}/sub/one`).key).toBe(published.key);
    const message = JSON.parse(decrypt(got.body, keys)) as Json;
    // The office sent check_id as the number 9 and it arrives as text. The id must equal the
    // stream's, so that one message reaching a device by both ways can be recognised.
    expect(message).toEqual({
      id: onStream.id,
      data: { type: 'ask', check_id: '9', kind: 'ok', text: '¿Todo bien?' },
    });

    // A chat message is not urgent; the same session's new subscription replaces the old one.
    const next = await subscribe(token, '/sub/one-b');
    await officePush('demo1', { data: { type: 'chat' }, title: 'Oficina', body: 'Hola' });
    const last = service.received.at(-1)!;
    expect([last.path, last.headers.urgency]).toEqual(['/sub/one-b', 'normal']);
    expect(JSON.parse(decrypt(last.body, next))).toMatchObject({
      data: { type: 'chat' },
      title: 'Oficina',
      body: 'Hola',
    });
    await server.cmd('logout', {}, token);
  });

  test('a push service that says the subscription is gone drops it; a passing failure is sent again later', async () => {
    const token = await server.login('demo2');
    await subscribe(token, '/sub/gone');
    // Only the next request gets 410; the ones after it find the queue empty and get 201.
    service.statuses.push(410);
    await officePush('demo2', { data: { type: 'docs' } });
    expect((await targets()).filter((t) => t.address.endsWith('/sub/gone'))).toEqual([]);
    const before = service.received.length;
    // With the row gone there is no device left to count and no request goes out, so the number
    // received stays as it was.
    expect(await officePush('demo2', { data: { type: 'docs' } })).toEqual({ ok: true, devices: 0 });
    expect(service.received).toHaveLength(before);

    const keys = await subscribe(token, '/sub/busy');
    // The first try gets 503 and the later one 201, so a second arrival proves the row was kept
    // after the failure.
    service.statuses.push(503);
    await officePush('demo2', { data: { type: 'trip', trip_id: 4 } });
    expect(service.received).toHaveLength(before + 1);
    // The clock has not moved, so the row is not yet due and this pass sends nothing. Six seconds
    // later it is due.
    await server.pushes.idle();
    expect(service.received).toHaveLength(before + 1);
    clock = new Date(clock.getTime() + 6_000);
    await server.pushes.idle();
    expect(service.received).toHaveLength(before + 2);
    expect(JSON.parse(decrypt(service.received.at(-1)!.body, keys))).toMatchObject({ data: { type: 'trip' } });
    await server.cmd('logout', {}, token);
  });

  // Each row gives a way to end the session or its address. The last one calls nothing on the
  // server and only moves the clock two hours.
  test.each<[string, (srv: TestServer, token: string) => Promise<unknown>]>([
    ['logout', (srv, token) => srv.cmd('logout', {}, token)],
    ['the push address emptied', (srv, token) => srv.cmd('push_token', { fcm_token: '' }, token)],
    ['the office revoking the driver', (srv) => srv.office('/drivers/demo3/revoke', {})],
    ['the session expiring', async () => (clock = new Date(clock.getTime() + 2 * 3600_000))],
  ])('a subscription ends with %s', async (_what, end) => {
    const token = await server.login('demo3');
    await subscribe(token, '/sub/ending');
    await end(server, token);
    const before = service.received.length;
    await officePush('demo3', { data: { type: 'chat' } });
    expect(service.received).toHaveLength(before);
    expect((await targets()).filter((t) => t.address.endsWith('/sub/ending'))).toEqual([]);
  });

  // Each change spoils one field: an uncompressed key has 65 bytes, not 33, and Base64url has
  // neither "+" nor "/".
  test.each<[string, Json]>([
    ['an endpoint that is no address', { endpoint: 'push-service' }],
    ['a public key of the wrong size', { p256dh: Buffer.alloc(33, 4).toString('base64url') }],
    ['an auth secret that is not Base64url', { auth: 'no+es/base64==' }],
    ['a missing auth secret', { auth: undefined }],
  ])('a subscription with %s is refused', async (_what, change) => {
    const token = await server.login('demo1');
    const keys = browserKeys();
    // The change is spread last so that it overrides one valid field and leaves the other two
    // good; undefined overrides as well.
    const args: Json = {
      endpoint: `${service.base}/sub/x`,
      p256dh: keys.ecdh.getPublicKey().toString('base64url'),
      auth: keys.auth.toString('base64url'),
      ...change,
    };
    expect(await server.cmd('push_subscription', args, token)).toMatchObject({ ok: false, error: 'bad_request' });
  });

  test('without the test switch only https endpoints are taken', async () => {
    // A server of its own with the default groups, because the shared one was started with HTTP
    // endpoints allowed.
    const strict = await startTestServer();
    try {
      const token = await strict.login('demo1');
      const keys = browserKeys();
      const args = { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') };
      expect(await strict.cmd('push_subscription', { ...args, endpoint: 'http://10.0.0.1/x' }, token)).toMatchObject({
        error: 'bad_request',
      });
      expect(
        await strict.cmd('push_subscription', { ...args, endpoint: 'https://push.example.net/s/1' }, token),
      ).toEqual({ ok: true });
    } finally {
      await strict.close();
    }
  });

  // "gone" ends the subscription and "retry" keeps the row for later, as the tests above show with
  // 410 and 503.
  test.each<[number, string]>([
    [201, 'sent'],
    [404, 'gone'],
    [410, 'gone'],
    [413, 'refused'],
    [429, 'retry'],
    [502, 'retry'],
  ])('a push service answering %i means %s', (status, result) => {
    expect(resultOfStatus(status)).toBe(result);
  });
});
