/*
 * Runs the server against a local HTTP fake of FCM and checks what reaches it. A message posted to
 * the office API goes through the server to the fake, which records the request and takes its
 * answer from a list the test can fill beforehand. The fake, the server, the clock and the
 * recorded requests are shared, so the tests depend on their order and compare counts taken before
 * and after a step. The settings test at the end reads key files and starts the server as a
 * process of its own.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync, verify } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { fcmSettings, isFcmToken, type FcmAccount } from '../src/push_fcm.ts';
import { openPushStream, startTestServer, type Json, type TestServer } from './helpers.ts';

/**
 * One recorded request. The body stays raw text because a sign-in is read as a form and a send as
 * JSON.
 */
interface Received {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * FCM of the test's own: the OAuth token address and the HTTP v1 send address. Each send is answered
 * by the next scripted reply (200 with a message name when none is left).
 */
async function fakeFcm() {
  const sends: Received[] = [];
  const signIns: Received[] = [];
  // Consumed from the front, one entry per send. An entry left unused would answer a send of a
  // later test.
  const replies: { status: number; body?: Json }[] = [];
  let tokens = 0;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const got = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString() };
      res.setHeader('Content-Type', 'application/json');
      // Only this exact path counts as a sign-in. Any other path is recorded as a send and
      // answered, so a wrong send address shows up in the path check, not as a failed request.
      if (got.path === '/token') {
        signIns.push(got);
        // The counter goes up before it is used, so the first sign-in gives access-1 and a second
        // one would give access-2.
        res.end(JSON.stringify({ access_token: `access-${++tokens}`, expires_in: 3599, token_type: 'Bearer' }));
        return;
      }
      sends.push(got);
      const reply = replies.shift() ?? { status: 200, body: { name: `projects/flota-test/messages/${sends.length}` } };
      res.writeHead(reply.status).end(JSON.stringify(reply.body ?? {}));
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, sends, signIns, replies, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/**
 * The private half goes into the service account below; the public half checks the signature of
 * the sign-in.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * The number stands at both ends, so tokens for different numbers differ while keeping the same
 * shape.
 */
const fcmToken = (n: number) => `dev${n}Xx_-:APA91b${'Q'.repeat(140)}${n}`;
const unregistered = {
  status: 404,
  body: {
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
    },
  },
};

/**
 * The server reads this variable through a function on each call, so assigning a new date moves
 * its time without real waiting.
 */
let clock = new Date('2026-05-04T15:00:00Z');
let fcm: Awaited<ReturnType<typeof fakeFcm>>;
let server: TestServer;
let account: FcmAccount;

beforeAll(async () => {
  // The fake must be up first: both the account's token address and the server's send address
  // contain its port.
  fcm = await fakeFcm();
  account = {
    project_id: 'flota-test',
    client_email: 'tramora@flota-test.iam.gserviceaccount.com',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: `${fcm.base}/token`,
  };
  server = await startTestServer({ fcm: { account, endpoint: fcm.base }, now: () => clock });
});
afterAll(async () => {
  // The server goes first, so the fake is still there for whatever the server does while it shuts
  // down.
  await server.close();
  await fcm.close();
});

/**
 * Waits until the push work is idle before returning, so a check of the recorded sends can follow
 * at once without polling.
 */
const officePush = async (login: string, body: Json) => {
  const sent = await server.office(`/drivers/${login}/push`, body);
  await server.pushes.idle();
  return sent.body;
};
/**
 * Counts from the end by default: -1 is the latest send, -2 the one before it.
 */
const sent = (i = -1) => JSON.parse(fcm.sends.at(i)!.body) as { message: Json & { data: Json } };
const fcmTargets = () => server.storage.db.selectFrom('push_targets').selectAll().where('sender', '=', 'fcm').execute();

describe('FCM', () => {
  test('every message goes to the session token, signed in with the service account, worded to ring on its channel', async () => {
    const token = await server.login('demo1');
    await server.cmd('push_token', { fcm_token: fcmToken(1), platform: 'android' }, token);
    expect(
      await officePush('demo1', { data: { type: 'ask', check_id: 9, kind: 'stop', text: '¿Por qué se detuvo?' } }),
    ).toEqual({
      ok: true,
      devices: 2,
    });
    // The fixed index 0 here and access-1 below hold only while this is the first test that makes
    // the server send.
    expect(fcm.sends[0]!.path).toBe('/v1/projects/flota-test/messages:send');
    expect(fcm.sends[0]!.headers.authorization).toBe('Bearer access-1');
    // The numeric check_id 9 arrives as the text '9', since FCM takes only strings as data values.
    // With no title or body given, the notification takes its body from the data's own text.
    expect(sent().message).toEqual({
      token: fcmToken(1),
      data: { type: 'ask', check_id: '9', kind: 'stop', text: '¿Por qué se detuvo?' },
      android: {
        priority: 'HIGH',
        ttl: '86400s',
        notification: {
          channel_id: 'central',
          notification_priority: 'PRIORITY_MAX',
          visibility: 'PUBLIC',
          default_sound: true,
        },
      },
      notification: { title: 'Central de monitoreo', body: '¿Por qué se detuvo?' },
    });

    // The sign-in: a JWT for the messaging scope, signed with the account's key, traded once for both sends.
    const form = new URLSearchParams(fcm.signIns[0]!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const [head, claims, signature] = form.get('assertion')!.split('.') as [string, string, string];
    // A JWT signature covers the encoded head and claims joined by a dot, so the check runs over
    // that text as received, not over the decoded JSON.
    expect(verify('RSA-SHA256', Buffer.from(`${head}.${claims}`), publicKey, Buffer.from(signature, 'base64url'))).toBe(
      true,
    );
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({
      iss: account.client_email,
      aud: account.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });

    // Two more kinds: a chat with its own title and body, which goes to another channel, and a
    // trip change without wording.
    await officePush('demo1', { data: { type: 'chat' }, title: 'Oficina', body: 'Hola' });
    await officePush('demo1', { data: { type: 'trip', trip_id: 3, event: 'changed' } });
    expect([sent(-2).message.notification, (sent(-2).message.android as Json).notification]).toEqual([
      { title: 'Oficina', body: 'Hola' },
      { channel_id: 'tramora' },
    ]);
    // The whole message is compared, which also proves that a trip change carries no notification
    // and goes at normal priority.
    expect(sent().message).toEqual({
      token: fcmToken(1),
      data: { type: 'trip', trip_id: '3', event: 'changed' },
      android: { priority: 'NORMAL', ttl: '86400s' },
    });
    // Three pushes and one sign-in: the access token is kept between sends.
    expect(fcm.signIns).toHaveLength(1);
    // The last FCM test uses demo1 again and counts its tries, so a token still registered from
    // here would add to them.
    await server.cmd('logout', {}, token);
  });

  test("the web build's stream address is never handed to FCM, and replaces the session's token", async () => {
    const token = await server.login('demo2');
    await server.cmd('push_token', { fcm_token: fcmToken(2), platform: 'android' }, token);
    // 64 hex digits, sent in the same fcm_token field that carries a real FCM token.
    const address = 'ab'.repeat(32);
    expect(isFcmToken(address)).toBe(false);
    await server.cmd('push_token', { fcm_token: address, platform: 'android' }, token);
    const before = fcm.sends.length;
    const stream = await openPushStream(server.url, address);
    await stream.ready();
    // One device, not two: the address took the place of the token registered just before in the
    // same session.
    expect(await officePush('demo2', { data: { type: 'docs' } })).toEqual({ ok: true, devices: 1 });
    expect(JSON.parse((await stream.next()).data)).toMatchObject({ data: { type: 'docs' } });
    stream.close();
    expect(fcm.sends).toHaveLength(before);
    await server.cmd('logout', {}, token);
  });

  test('a token FCM calls unregistered is dropped, and nothing more is sent to it', async () => {
    const token = await server.login('demo3');
    await server.cmd('push_token', { fcm_token: fcmToken(3), platform: 'android' }, token);
    // Must be queued before the push, because the send takes whatever reply is first in the list
    // at that moment.
    fcm.replies.push(unregistered);
    await officePush('demo3', { data: { type: 'docs' } });
    expect((await fcmTargets()).map((t) => t.address)).not.toContain(fcmToken(3));
    const before = fcm.sends.length;
    await officePush('demo3', { data: { type: 'docs' } });
    expect(fcm.sends).toHaveLength(before);
    await server.cmd('logout', {}, token);
  });

  test('while FCM fails, every message waits and goes out in order once it answers again', async () => {
    const token = await server.login('demo1');
    await server.cmd('push_token', { fcm_token: fcmToken(4), platform: 'android' }, token);
    // Five failures, shared by both messages in whatever order their tries reach the fake.
    fcm.replies.push({ status: 503 }, { status: 503 }, { status: 429 }, { status: 500 }, { status: 503 });
    const before = fcm.sends.length;
    // This returns although the message is not delivered: idle does not wait for a retry that is
    // due only at a later clock time.
    await officePush('demo1', { data: { type: 'chat', n: 1 } });
    await officePush('demo1', { data: { type: 'chat', n: 2 } });
    // Each round passes the longest pause a failed try waits.
    for (let i = 0; i < 6; i++) {
      // Six rounds of 11 minutes move the clock 66 minutes in all, enough for the five failures
      // and the two deliveries.
      clock = new Date(clock.getTime() + 11 * 60_000);
      await server.pushes.idle();
    }
    // Five refused tries, then each message taken once.
    const tries = fcm.sends
      .slice(before)
      .map((s) => (JSON.parse(s.body) as { message: { data: Json } }).message.data.n);
    expect([tries.length, tries.slice(5).sort()]).toEqual([7, ['1', '2']]);
    // An empty list shows that each scripted failure was really used up by a try.
    expect(fcm.replies).toEqual([]);
    const after = fcm.sends.length;
    await server.pushes.idle();
    expect(fcm.sends).toHaveLength(after);
    // Delivered messages leave no row behind, so nothing is left to be sent again.
    expect(await server.storage.db.selectFrom('push_sends').selectAll().execute()).toEqual([]);
    await server.cmd('logout', {}, token);
  });
});

describe('FCM settings', () => {
  test('off without TRAMORA_FCM_CREDENTIALS, which the server says at start; a key file that is not one is refused', async () => {
    expect(fcmSettings({})).toBeUndefined();
    const dir = mkdtempSync(join(tmpdir(), 'tramora-fcm-'));
    const file = join(dir, 'account.json');
    writeFileSync(file, JSON.stringify({ project_id: 'p' }));
    expect(() => fcmSettings({ TRAMORA_FCM_CREDENTIALS: file })).toThrow('not a service account key');
    writeFileSync(file, JSON.stringify(account));
    // The trailing slash of the address is cut off, so that a path can be appended to it.
    expect(fcmSettings({ TRAMORA_FCM_CREDENTIALS: file, TRAMORA_FCM_URL: 'http://127.0.0.1:9/' })).toEqual({
      account,
      endpoint: 'http://127.0.0.1:9',
    });

    // Built from this module's own location, so the folder the tests are run from does not matter.
    const main = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'main.ts');
    const child = spawn(process.execPath, ['--import', 'tsx', main], {
      env: { ...process.env, TRAMORA_PORT: '0', TRAMORA_DATA: join(dir, 'data'), TRAMORA_FCM_CREDENTIALS: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Output comes in chunks, so the text gathered so far is searched again each time. If the
    // process ends first, the wait fails with that text instead of running into the time limit.
    const line = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /^FCM.*$/m.exec(out);
        if (m) done(m[0]);
      });
      child.once('exit', () => fail(new Error(`server ended: ${out}`)));
    });
    // Stopped before the comparison, so a mismatch does not leave the process running.
    child.kill();
    expect(line).toBe(
      'FCM is off (TRAMORA_FCM_CREDENTIALS is not set): the Android app gets no push messages from this server',
    );
  }, 60_000);
});
