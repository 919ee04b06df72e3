/*
 * Runs push registration and delivery against a started test platform and a small HTTP server that
 * plays the push service. Devices made here hold real key pairs: their public half is registered
 * through the API, and their private half opens what the server received. The received requests
 * and the subscription table are shared by the tests and emptied before each one. Deliveries run
 * in the background, so a test has to wait for them to settle before it looks at what arrived.
 */
import { createECDH, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';
import type Pusher from 'pusher-js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findDirectConversation } from '../chat/repo.js';
import { connectPusher, signedIn, subscribed } from '../realtime/testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { isWebEndpoint } from './module.js';
import { pushesSettled } from './send.js';

/** A push service on loopback: answers each path with the status it is told, keeps what it got. */
interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}
let service: Server;
let serviceUrl: string;
const received: Received[] = [];
/**
 * Keyed by request path and not cleared between tests; device() sets the entry anew for each path
 * it hands out.
 */
const statusFor = new Map<string, number>();

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
interface Device {
  endpoint: string;
  ecdh: ECDH;
  auth: string;
  keys: { p256dh: string; auth: string };
}
/**
 * Needs serviceUrl, so it can be called only after beforeAll has started the server. Calling it
 * twice with one path gives the same endpoint with a different key pair, which is how a renewed
 * subscription is imitated.
 */
function device(path: string, status = 201): Device {
  statusFor.set(path, status);
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  return { endpoint: `${serviceUrl}${path}`, ecdh, auth, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth } };
}
/**
 * Decryption throws when the push was encrypted for other keys, so getting JSON back also proves
 * that the stored keys of this very device were used.
 */
const open = (d: Device, r: Received) => JSON.parse(ece.decrypt(r.body, { version: 'aes128gcm', privateKey: d.ecdh, authSecret: d.auth }).toString('utf8'));

let tp: TestPlatform;
type Session = Awaited<ReturnType<typeof signedIn>>;
let host: Session;
let ava: Session;
let ben: Session;
const clients: Pusher[] = [];

beforeAll(async () => {
  service = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer is sent: once the sender has its status, the request is already
      // in the list.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = statusFor.get(req.url ?? '') ?? 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceUrl = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
  // The test push service listens on loopback, which a deployment refuses.
  tp = await startTestPlatform({ pushLocalEndpoints: true });
  [host, ava, ben] = await Promise.all([signedIn(tp, DEMO_EMAILS.host), signedIn(tp, DEMO_EMAILS.ava), signedIn(tp, DEMO_EMAILS.ben)]);
});
// The push service closes last, after the platform that posts to it.
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await tp.close();
  await new Promise((resolve) => service.close(resolve));
});
beforeEach(() => {
  // Cut to zero length instead of replaced, because the server's handler keeps adding to this same
  // array.
  received.length = 0;
  // Rows left by an earlier test would receive this test's pushes too and upset the counts.
  tp.platform.db.prepare('DELETE FROM push_subscriptions').run();
});

const post = (s: Session | null, path: string, body: unknown) => tp.call(s?.token ?? null, 'POST', path, body);
const subscribe = (s: Session, d: Device) => post(s, '/push/subscribe', { endpoint: d.endpoint, platform: 'web', keys: d.keys });
/**
 * Ordered by id, so the rows come back in the order they were first subscribed.
 */
const rows = (userId: number) =>
  tp.platform.db.prepare('SELECT endpoint, platform, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id').all(userId) as {
    endpoint: string;
    platform: string;
    p256dh: string | null;
  }[];
/**
 * Relies on the two users already sharing a direct conversation; nothing here creates it.
 */
const hostAva = () => findDirectConversation(tp.platform.db, host.user.id, ava.user.id)!;
async function hostWritesAva(text: string) {
  const res = await post(host, `/chat/conversations/${hostAva()}/messages`, { body: text });
  expect(res.status).toBe(200);
  // The answer to the post does not wait for the pushes. Settling them here lets a caller check
  // the list at once, even for being empty.
  await pushesSettled(tp.platform);
}

describe('push registration', () => {
  // The second case leaves the platform out, so it counts as web. Its file address is refused
  // although this platform allows local endpoints, since even then the protocol must be http or
  // https.
  it.each([
    ['web without keys', { endpoint: 'https://push.example/a', platform: 'web' }, 422],
    ['web with an endpoint that is no web address', { endpoint: 'file:///etc/passwd', keys: { p256dh: 'AAAA', auth: 'BBBB' } }, 422],
    ['an empty endpoint', { endpoint: '', platform: 'fcm' }, 422],
    ['an unknown platform', { endpoint: 'tok', platform: 'apns' }, 422],
    ['a phone token without keys', { endpoint: 'device-token-1', platform: 'fcm' }, 200],
  ])('%s → %i', async (_name, body, status) => {
    expect((await post(ava, '/push/subscribe', body)).status).toBe(status);
  });

  // The platform posts to the endpoint: only a push service's public HTTPS address, unless allowed.
  it.each([
    ['a public HTTPS address', 'https://push.example/send/abc', true, true],
    ['plain HTTP', 'http://push.example/send/abc', false, true],
    ['localhost', 'https://localhost:8080/x', false, true],
    ['loopback', 'https://127.0.0.1/x', false, true],
    ['a private network', 'https://10.1.2.3/x', false, true],
    ['a private network (192.168)', 'https://192.168.0.9/x', false, true],
    ['link-local metadata', 'https://169.254.169.254/latest', false, true],
    ['IPv6 loopback', 'https://[::1]/x', false, true],
    ['IPv6 unique-local', 'https://[fd00::1]/x', false, true],
    ['IPv4 mapped into IPv6', 'https://[::ffff:127.0.0.1]/x', false, true],
    ['a numeric host in another form', 'https://2130706433/x', false, true],
    ['a single-label name', 'https://intranet/x', false, true],
    ['credentials in the address', 'https://user:pw@push.example/x', false, false],
    ['not a web address', 'file:///etc/passwd', false, false],
  ])('an endpoint at %s: taken %s; with local endpoints allowed %s', (_name, endpoint, taken, takenLocally) => {
    expect(isWebEndpoint(endpoint, false)).toBe(taken);
    expect(isWebEndpoint(endpoint, true)).toBe(takenLocally);
  });

  it('needs a signed-in user', async () => {
    // The body would be accepted from a signed-in user, so the 401 comes from the absent session
    // alone.
    expect((await post(null, '/push/subscribe', { endpoint: 'x', platform: 'fcm' })).status).toBe(401);
  });

  it('keeps one row per endpoint and user: sent again it updates the keys, another user gets their own', async () => {
    const d = device('/same');
    await subscribe(ava, d);
    const renewed = device('/same');
    await subscribe(ava, renewed);
    await subscribe(ben, d);
    // The list must hold exactly one row with the second key, so both a duplicate row and a kept
    // old key would fail.
    expect(rows(ava.user.id)).toEqual([expect.objectContaining({ endpoint: d.endpoint, p256dh: renewed.keys.p256dh })]);
    expect(rows(ben.user.id)).toHaveLength(1);
  });

  it('a phone token keeps no keys', async () => {
    await post(ava, '/push/subscribe', { endpoint: 'device-token-2', platform: 'fcm', keys: { p256dh: 'AAAA', auth: 'BBBB' } });
    expect(rows(ava.user.id)).toEqual([{ endpoint: 'device-token-2', platform: 'fcm', p256dh: null, auth: null }]);
  });

  it('withdrawal removes only the caller’s row for that endpoint', async () => {
    const d = device('/shared');
    await subscribe(ava, d);
    await subscribe(ben, d);
    expect((await post(ava, '/push/unsubscribe', { endpoint: d.endpoint })).status).toBe(200);
    expect(rows(ava.user.id)).toEqual([]);
    expect(rows(ben.user.id)).toHaveLength(1);
    // An endpoint already gone is no error.
    expect((await post(ava, '/push/unsubscribe', { endpoint: d.endpoint })).status).toBe(200);
  });
});

describe('pushes to a local push service', () => {
  it('a chat message reaches a member whose app is closed, encrypted for the subscription, with title, body and url only', async () => {
    const d = device('/ava-phone');
    await subscribe(ava, d);
    await hostWritesAva('Your next module is ready');
    expect(received).toHaveLength(1);
    const [push] = received;
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(push.headers.authorization).toMatch(/^vapid t=.+, k=/);
    // An exact match, so an extra field in the payload would fail as well.
    expect(open(d, push)).toEqual({ title: 'Wrenna Ashgrove', body: 'Your next module is ready', url: `/academy/thread/${hostAva()}` });
  });

  it('the sender is not pushed to for their own message', async () => {
    // The sender's laptop is the one subscription in the table, so whatever arrived could only be
    // a push to the sender.
    await subscribe(host, device('/host-laptop'));
    await hostWritesAva('hello');
    expect(received).toEqual([]);
  });

  it('a subscription the push service reports gone is removed, the others are kept', async () => {
    const gone = device('/gone', 410);
    const missing = device('/missing', 404);
    const busy = device('/busy', 503);
    const fine = device('/fine');
    for (const d of [gone, missing, busy, fine]) await subscribe(ava, d);
    await hostWritesAva('anyone there?');
    // Sorted because the four deliveries run at the same time and may arrive in any order.
    expect(received.map((r) => r.path).sort()).toEqual(['/busy', '/fine', '/gone', '/missing']);
    // 404 and 410 delete the row. A 503 is merely reported, so the busy device keeps its
    // subscription for later pushes.
    expect(rows(ava.user.id).map((r) => r.endpoint)).toEqual([busy.endpoint, fine.endpoint]);
  });

  it('an incoming call and a scheduled session are pushed too', async () => {
    const d = device('/ava-tablet');
    await subscribe(ava, d);
    expect((await post(host, `/chat/conversations/${hostAva()}/call`, { mode: 'video' })).status).toBe(200);
    const start = new Date(Date.now() + 86_400_000).toISOString();
    const meeting = await post(host, '/host/meetings', { title: 'Breathwork', type: 'meeting', start_time: start, duration: 30, timezone: 'UTC', user_ids: [ava.user.id] });
    expect(meeting.status).toBe(200);
    await pushesSettled(tp.platform);
    // The call and the session are separate background jobs, so their order is not fixed; the
    // match ignores it.
    expect(received.map((r) => open(d, r))).toEqual(
      expect.arrayContaining([
        { title: 'Wrenna Ashgrove', body: 'Incoming video call', url: `/academy/thread/${hostAva()}` },
        { title: 'New session', body: '"Breathwork" is on your calendar.', url: '/academy/meetings' },
      ]),
    );
  });

  it('no chat push to a member whose app is connected', async () => {
    await subscribe(ava, device('/ava-open'));
    const pusher = await connectPusher(tp, ava);
    clients.push(pusher);
    // Presence is judged by whether the user's own channel is occupied. Without waiting for this
    // subscription, the message could be sent while the user still counts as away.
    await subscribed(pusher, `private-App.Models.User.${ava.user.id}`);
    await hostWritesAva('you are online');
    expect(received).toEqual([]);
    // Frees the user's channel again for later tests. If an expectation above fails first,
    // afterAll still disconnects the client through the list.
    pusher.disconnect();
  });
});
