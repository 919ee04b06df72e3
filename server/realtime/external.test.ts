/*
 * Runs two platforms that share app credentials, one acting as the outside cluster and the other,
 * under test, publishing to it over HTTP. Clients sign in at the tested platform, are directed to
 * the cluster for their websocket, and should see chat messages, calls and room presence arrive
 * there. The tests share sessions, one conversation and a list of printed lines. The last test
 * shuts the cluster down, so anything that needs it has to run earlier.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type PusherJs from 'pusher-js';
import type { PresenceChannel } from 'pusher-js';
import { WebSocket } from 'ws';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { findDirectConversation } from '../chat/repo.js';
import { embeddedHub } from './index.js';
import { connectPusher, hubOf, nextEvent, signedIn, subscribed, until } from './testing.js';

/*
 * The platform publishing to an outside Pusher-compatible cluster: a second platform, started
 * on its own, whose embedded cluster stands in for it with the same app id, key and secret.
 */

type Session = Awaited<ReturnType<typeof signedIn>>;

let cluster: TestPlatform;
let t: TestPlatform;
let host: Session;
let ava: Session;
let conversation: number;
const open: PusherJs[] = [];
const lines: string[] = [];
/**
 * Tells afterAll whether the cluster is still to be closed, since the last test closes it itself.
 */
let clusterUp = true;

beforeAll(async () => {
  // Started first, because the second platform's settings need the port this one was given. It
  // needs no seed data: the users and the conversation live on the other platform.
  cluster = await startTestPlatform({ seed: false, appId: '424242', appKey: 'shared-key', appSecret: 'shared-secret' });
  t = await startTestPlatform({
    appId: '424242',
    appKey: 'shared-key',
    appSecret: 'shared-secret',
    realtimeHost: '127.0.0.1',
    realtimePort: Number(new URL(cluster.url).port),
    realtimeScheme: 'http',
  });
  // Collects what the platform prints, so the last test can look for the failed publish.
  t.platform.say = (line) => lines.push(line);
  [host, ava] = await Promise.all([signedIn(t, DEMO_EMAILS.host), signedIn(t, DEMO_EMAILS.ava)]);
  conversation = findDirectConversation(t.platform.db, host.user.id, ava.user.id)!;
});
afterAll(async () => {
  for (const p of open) p.disconnect();
  // Optional calls, so that a failure in beforeAll is not buried under a second error from here.
  await t?.close();
  if (clusterUp) await cluster?.close();
});

/**
 * Connects a session's pusher-js client and records it, so afterAll disconnects it even when a
 * test fails halfway.
 */
async function client(s: Session) {
  const p = await connectPusher(t, s);
  open.push(p);
  return p;
}

const post = (s: Session, path: string, body: unknown) =>
  fetch(`${t.url}/api/client${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, Accept: 'application/json', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('a platform publishing to an outside cluster', () => {
  it('sends clients to the cluster named in its settings', () => {
    expect(ava.reverb).toEqual({ key: 'shared-key', host: '127.0.0.1', port: Number(new URL(cluster.url).port), scheme: 'http' });
  });

  it('delivers chat messages end to end through the cluster', async () => {
    const p = await client(ava);
    expect(p.connection.socket_id).toBeTruthy();
    // The platform signs the subscription; the cluster checks that signature.
    await subscribed(p, `private-conversation.${conversation}`);
    // Confirms that the socket really lives on the cluster, so the message below can only arrive
    // by way of it.
    expect(hubOf(cluster).hasSocket(p.connection.socket_id)).toBe(true);
    // Bound before the message is posted; an event that arrived ahead of the listener would be
    // lost.
    const got = nextEvent(p.channel(`private-conversation.${conversation}`), 'message.sent');
    const res = await post(host, `/chat/conversations/${conversation}/messages`, { body: 'Trot on, through the cluster' });
    expect(res.status).toBe(200);
    expect(await got).toMatchObject({ body: 'Trot on, through the cluster', sender_id: host.user.id });
  });

  it('rings a call and keeps room presence on the cluster, which the platform asks for its members', async () => {
    const [ph, pa] = [await client(host), await client(ava)];
    await subscribed(ph, `private-App.Models.User.${host.user.id}`);
    // The host listens on his own user channel before Ava calls, since the room id is learnt only
    // from this event.
    const ring = nextEvent(ph.channel(`private-App.Models.User.${host.user.id}`), 'call.started');
    const res = await post(ava, `/chat/conversations/${conversation}/call`, { mode: 'audio' });
    expect(res.status).toBe(200);
    const { room_id: roomId } = (await ring) as { room_id: string };
    const room = `presence-rtc.${roomId}`;

    // Ava enters first, so that the host's arrival reaches her as member_added; members already
    // present are listed at subscription instead.
    await subscribed(pa, room);
    const joined = nextEvent(pa.channel(room), 'pusher:member_added');
    await subscribed(ph, room);
    expect(await joined).toMatchObject({ id: host.user.id, info: { name: host.user.name, is_host: true } });
    expect((pa.channel(room) as PresenceChannel).members.count).toBe(2);
    // Asked of the platform, not the cluster, so the answer has to come across the cluster's HTTP
    // API. Both sides are sorted because the order of members is not part of the check.
    expect((await t.platform.realtime.members(room)).sort()).toEqual([host.user.id, ava.user.id].sort());

    ph.unsubscribe(room);
    await until(() => hubOf(cluster).members(room).length === 1);
    expect(await t.platform.realtime.members(room)).toEqual([ava.user.id]);
  });

  it('opens no websocket server and no HTTP API of its own', async () => {
    expect(embeddedHub(t.platform)).toBeUndefined();
    // Resolves with whatever happens first, and later calls to resolve have no effect, so an error
    // caused by terminating does not change the outcome.
    const outcome = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/app/shared-key?protocol=7`);
      ws.on('open', () => {
        ws.terminate();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => {
        resolve(`refused ${res.statusCode}`);
        ws.terminate();
      });
      ws.on('error', () => resolve('refused'));
    });
    expect(outcome).toMatch(/^refused/);
    const api = await fetch(`${t.url}/apps/424242/events`, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } });
    // The app id is the right one, so an embedded API would have got as far as the signature check
    // and answered 401. A 404 shows that the route does not exist.
    expect(api.status).toBe(404);
  });

  it('keeps a message it stored when the cluster cannot be reached, and says why', async () => {
    // Set before closing, so afterAll does not close the cluster a second time even if this test
    // fails.
    clusterUp = false;
    await cluster.close();
    const res = await post(host, `/chat/conversations/${conversation}/messages`, { body: 'Stored all the same' });
    expect(res.status).toBe(200);
    // The 200 does not show how publishing went, so the test waits for it to settle before reading
    // the printed lines. The cast reaches a method the declared type does not offer.
    await (t.platform.realtime as unknown as { settled(): Promise<void> }).settled();
    expect(lines.some((l) => l.includes('message.sent') && l.includes('not published'))).toBe(true);
  });
});
