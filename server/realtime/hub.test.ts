/*
 * Exercises the embedded cluster over real sockets, with pusher-js for ordinary client behaviour
 * and RawClient for frames a proper client would not send. One seeded platform and three signed-in
 * users serve the first two groups, while connections are made per test and closed after each.
 * Events are fired through the platform's trigger, and server state is read from the hub. Since
 * delivery is asynchronous, tests bind listeners before triggering, and use marker events or
 * polling before asserting that something did not happen. The keep-alive group starts platforms of
 * its own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import type { PresenceChannel } from 'pusher-js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { sign, signedText } from './protocol.js';
import { RawClient, connectPusher, hubOf, nextEvent, signedIn, subscribed, until } from './testing.js';

type Session = Awaited<ReturnType<typeof signedIn>>;

let t: TestPlatform;
let ava: Session;
let ben: Session;
let host: Session;
const open: { disconnect(): void }[] = [];
const raws: RawClient[] = [];

/**
 * Connects pusher-js for a session and records it for afterEach, so a test that fails midway
 * leaves no socket behind to disturb the next one's presence counts.
 */
async function pusherFor(s: Session) {
  const p = await connectPusher(t, s);
  open.push(p);
  return p;
}
async function raw() {
  const c = await RawClient.connect(t);
  raws.push(c);
  return c;
}

beforeAll(async () => {
  t = await startTestPlatform();
  [ava, ben, host] = await Promise.all([signedIn(t, DEMO_EMAILS.ava), signedIn(t, DEMO_EMAILS.ben), signedIn(t, DEMO_EMAILS.host)]);
  // Test rooms: the host is never admitted; Ben joins under a nickname to show the authoriser's member record is used.
  t.platform.realtime.authorise(/presence-test\.(\w+)/, (user) => {
    if (user.is_host) return false;
    // Returning true admits the user with the platform's own member record, which the stable room
    // test sees as Ava's real name; returning an object replaces that record.
    return user.id === ben.user.id ? { user_id: user.id, user_info: { name: 'Benny' } } : true;
  });
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no connection is closed twice by a
  // later test.
  for (const p of open.splice(0)) p.disconnect();
  for (const c of raws.splice(0)) c.close();
});
afterAll(async () => {
  await t.close();
});

describe('pusher-js against the platform', () => {
  it('subscribes its own user channel with the configuration handed out at sign-in, and receives triggered events', async () => {
    const p = await pusherFor(ava);
    const name = `private-App.Models.User.${ava.user.id}`;
    await subscribed(p, name);
    const got = nextEvent(p.channel(name), 'call.started');
    // The second channel has no subscribers, which must not keep the event from the first. The
    // emoji checks that text outside ASCII arrives unchanged.
    t.platform.realtime.trigger([name, 'private-nobody-listens'], 'call.started', { caller_id: 1, title: 'Check-in 🐎', mode: 'audio' });
    expect(await got).toEqual({ caller_id: 1, title: 'Check-in 🐎', mode: 'audio' });
  });

  it("is refused another user's channel", async () => {
    const p = await pusherFor(ava);
    // The rejection is turned into its detail so it can be compared. Were the subscription to
    // succeed, the resolved value would lack these fields and the assertion would still fail.
    const err = await subscribed(p, `private-App.Models.User.${ben.user.id}`).catch((e) => e.detail);
    expect(err).toMatchObject({ type: 'AuthError', status: 403 });
  });

  it('is refused room presence channels until rooms admit members', async () => {
    const p = await pusherFor(ava);
    const err = await subscribed(p, 'presence-rtc.abc123').catch((e) => e.detail);
    expect(err).toMatchObject({ status: 403 });
  });

  it('skips the socket named as the sender when triggering', async () => {
    const [a1, a2] = await Promise.all([pusherFor(ava), pusherFor(ava)]);
    const name = `private-App.Models.User.${ava.user.id}`;
    await Promise.all([subscribed(a1, name), subscribed(a2, name)]);
    const seen: string[] = [];
    a1.channel(name).bind('ping', () => seen.push('a1'));
    const a2Got = nextEvent(a2.channel(name), 'ping');
    // The last argument names the socket to leave out, as for a sender who already knows of the
    // event.
    t.platform.realtime.trigger(name, 'ping', {}, a1.connection.socket_id);
    // The other socket's copy proves that the ping was published, so silence on the first means it
    // was skipped.
    await a2Got;
    // Both sockets get frames in order: a marker sent to both after the skipped one shows it never came.
    const a1Marker = nextEvent(a1.channel(name), 'marker');
    t.platform.realtime.trigger(name, 'marker', {});
    await a1Marker;
    expect(seen).toEqual([]);
  });

  it('shows presence members coming and going, a user with two sockets counting once', async () => {
    const room = 'presence-test.stable';
    const pa = await pusherFor(ava);
    const joinedA = await subscribed(pa, room);
    expect(joinedA.count).toBe(1);
    expect(joinedA.me).toEqual({ id: ava.user.id, info: { name: ava.user.name } });

    const channelA = pa.channel(room) as PresenceChannel;
    const log: string[] = [];
    channelA.bind('pusher:member_added', (m: { id: string; info: { name: string } }) => log.push(`+${m.id} ${m.info.name}`));
    channelA.bind('pusher:member_removed', (m: { id: string }) => log.push(`-${m.id}`));
    /** A triggered marker reaches Ava after everything sent to her before it. */
    const settle = async () => {
      // Bound before the trigger, or the marker could pass unseen and the wait would not end.
      const marker = nextEvent(channelA, 'marker');
      t.platform.realtime.trigger(room, 'marker', {});
      await marker;
    };

    const b1 = await pusherFor(ben);
    const joinedB = await subscribed(b1, room);
    expect(joinedB.count).toBe(2);
    const members: Record<string, unknown> = {};
    joinedB.each((m: { id: string; info: unknown }) => (members[m.id] = m.info));
    expect(members).toEqual({ [ava.user.id]: { name: ava.user.name }, [ben.user.id]: { name: 'Benny' } });
    // Without this wait the log could be read before Ben's arrival had reached Ava.
    await settle();
    expect(log).toEqual([`+${ben.user.id} Benny`]);

    const b2 = await pusherFor(ben);
    // Ben's second socket is admitted but adds no member: the count stays 2, and Ava hears of no
    // new arrival.
    expect((await subscribed(b2, room)).count).toBe(2);
    await settle();
    expect(log).toHaveLength(1);

    // Read before disconnecting, while the connection still has its id, because the hub is asked
    // about it afterwards.
    const firstSocket = b1.connection.socket_id;
    b1.disconnect();
    await until(() => !hubOf(t).hasSocket(firstSocket));
    await settle();
    // Ben still holds the room through his second socket, so losing the first must not announce
    // his departure.
    expect(log).toHaveLength(1);
    expect(channelA.members.count).toBe(2);

    const secondSocket = b2.connection.socket_id;
    // This was Ben's last socket in the room, so now member_removed is due. He only unsubscribes,
    // and the connection itself must stay open, as the final check confirms.
    b2.unsubscribe(room);
    await until(() => hubOf(t).members(room).length === 1);
    await settle();
    expect(log).toEqual([`+${ben.user.id} Benny`, `-${ben.user.id}`]);
    expect(channelA.members.count).toBe(1);
    expect(hubOf(t).hasSocket(secondSocket)).toBe(true);
  });

  it('refuses a presence channel to users its authoriser turns away', async () => {
    const p = await pusherFor(host);
    const err = await subscribed(p, 'presence-test.stable').catch((e) => e.detail);
    expect(err).toMatchObject({ status: 403 });
  });

  it('drops a member whose connection vanishes', async () => {
    const room = 'presence-test.vanish';
    const pa = await pusherFor(ava);
    await subscribed(pa, room);
    // Bound before Ben joins, so his removal cannot be missed however quickly it follows.
    const removed = nextEvent(pa.channel(room), 'pusher:member_removed');
    const c = await raw();
    // The raw client does no authorisation by itself, so the test fetches the signature and member
    // data for this socket id and spreads both into the subscribe frame.
    const benAuth = await fetch(`${t.url}/api/broadcasting/auth`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ben.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ socket_id: c.socketId, channel_name: room }),
    }).then((r) => r.json() as Promise<{ auth: string; channel_data: string }>);
    c.send({ event: 'pusher:subscribe', data: { channel: room, ...benAuth } });
    await c.next('pusher_internal:subscription_succeeded', room);
    // terminate drops the connection without a closing handshake, so the hub has only the loss of
    // the socket to go by.
    c.ws.terminate();
    expect(await removed).toMatchObject({ id: ben.user.id });
  });
});

describe('the websocket endpoint', () => {
  it('refuses an unknown app key with the protocol error and close code', async () => {
    const c = RawClient.open(`${t.url.replace('http', 'ws')}/app/not-our-key?protocol=7`);
    raws.push(c);
    const err = await c.next('pusher:error');
    expect(err.data).toMatchObject({ code: 4001 });
    expect((await c.closed).code).toBe(4001);
  });

  it('refuses upgrades outside /app/{key}', async () => {
    const c = RawClient.open(`${t.url.replace('http', 'ws')}/elsewhere`);
    raws.push(c);
    // 1006 is what a client reports when no close frame was received; here the upgrade is refused
    // before a websocket exists.
    expect((await c.closed).code).toBe(1006);
  });

  it('tells the client its socket id and a non-zero activity timeout, and answers pings', async () => {
    const c = await raw();
    expect(c.socketId).toMatch(/^\d+\.\d+$/);
    expect(await c.alive()).toBe(true);
  });

  // These are functions because the group's body runs while tests are being collected, before
  // beforeAll has set the platform and the users.
  const key = () => t.platform.settings.appKey;
  const secret = () => t.platform.settings.appSecret;
  const own = () => `private-App.Models.User.${ava.user.id}`;

  // Each frame earns an error frame and leaves the connection serving.
  const malformed: { what: string; frame: (c: RawClient & { socketId: string }) => unknown; reply: string }[] = [
    { what: 'text that is not JSON', frame: () => '{"event":', reply: 'pusher:error' },
    { what: 'a binary frame', frame: () => Buffer.from([0, 159, 146, 150]), reply: 'pusher:error' },
    { what: 'a JSON array', frame: () => '[1,2,3]', reply: 'pusher:error' },
    { what: 'JSON null', frame: () => 'null', reply: 'pusher:error' },
    { what: 'a numeric event name', frame: () => ({ event: 7, data: {} }), reply: 'pusher:error' },
    { what: 'a subscribe without data', frame: () => ({ event: 'pusher:subscribe' }), reply: 'pusher:error' },
    { what: 'a subscribe with a numeric channel', frame: () => ({ event: 'pusher:subscribe', data: { channel: 5 } }), reply: 'pusher:error' },
    { what: 'an unsubscribe without a channel', frame: () => ({ event: 'pusher:unsubscribe', data: 'x' }), reply: 'pusher:error' },
    { what: 'a client event', frame: () => ({ event: 'client-typing', channel: own(), data: {} }), reply: 'pusher:error' },
    { what: 'an unknown event', frame: () => ({ event: 'pusher:teleport', data: {} }), reply: 'pusher:error' },
    { what: 'a channel name with spaces', frame: () => ({ event: 'pusher:subscribe', data: { channel: 'bad name' } }), reply: 'pusher:subscription_error' },
    { what: 'a channel name too long', frame: () => ({ event: 'pusher:subscribe', data: { channel: 'x'.repeat(201) } }), reply: 'pusher:subscription_error' },
    { what: 'a private channel without auth', frame: () => ({ event: 'pusher:subscribe', data: { channel: own() } }), reply: 'pusher:subscription_error' },
    {
      what: 'a signature made with another secret',
      // Key, socket id and channel are all correct here; only the secret differs.
      frame: (c) => ({ event: 'pusher:subscribe', data: { channel: own(), auth: `${key()}:${sign('guess', signedText(c.socketId, own()))}` } }),
      reply: 'pusher:subscription_error',
    },
    {
      what: "a signature for another socket's id",
      // Correctly signed, but for socket 1.1, so a signature made for one connection cannot be
      // used on another.
      frame: () => ({ event: 'pusher:subscribe', data: { channel: own(), auth: `${key()}:${sign(secret(), signedText('1.1', own()))}` } }),
      reply: 'pusher:subscription_error',
    },
    {
      what: 'a signature with another key in front',
      // The signature itself is valid for this socket and channel, so the key in front is the one
      // thing left to refuse.
      frame: (c) => ({ event: 'pusher:subscribe', data: { channel: own(), auth: `other:${sign(secret(), signedText(c.socketId, own()))}` } }),
      reply: 'pusher:subscription_error',
    },
    {
      what: 'presence channel data changed after signing',
      // The signature covers the original channel data, and the frame then carries it with the
      // user id swapped for 1. Accepting it would let a client join under another user's identity.
      frame: (c) => {
        const signedData = JSON.stringify({ user_id: ava.user.id, user_info: { name: 'Ava' } });
        const auth = `${key()}:${sign(secret(), signedText(c.socketId, 'presence-test.x', signedData))}`;
        return { event: 'pusher:subscribe', data: { channel: 'presence-test.x', auth, channel_data: signedData.replace(String(ava.user.id), '1') } };
      },
      reply: 'pusher:subscription_error',
    },
    {
      what: 'presence channel data that names no user',
      // Signed correctly over the very data sent, so the refusal must come from the missing
      // user_id and not from the signature.
      frame: (c) => {
        const data = JSON.stringify({ user_info: {} });
        return { event: 'pusher:subscribe', data: { channel: 'presence-test.x', auth: `${key()}:${sign(secret(), signedText(c.socketId, 'presence-test.x', data))}`, channel_data: data } };
      },
      reply: 'pusher:subscription_error',
    },
  ];

  // Runs once per row, on a fresh connection each time. The expected error must come, the
  // connection must still answer afterwards, and no subscription may have been granted along the
  // way.
  it.each(malformed)('answers $what with $reply and keeps serving', async ({ frame, reply }) => {
    const c = await raw();
    c.send(frame(c));
    await c.next(reply);
    expect(await c.alive()).toBe(true);
    expect(c.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded')).toEqual([]);
  });

  it('accepts a correct signature, and refuses a public channel, which nothing is published on', async () => {
    const c = await raw();
    // Signed here with the platform's own secret instead of through the auth route, which tests
    // the hub's check by itself.
    c.send({ event: 'pusher:subscribe', data: { channel: own(), auth: `${key()}:${sign(secret(), signedText(c.socketId, own()))}` } });
    c.send({ event: 'pusher:subscribe', data: { channel: 'announcements' } });
    await c.next('pusher_internal:subscription_succeeded', own());
    const refused = await c.next('pusher:subscription_error', 'announcements');
    expect(refused.data).toMatchObject({ type: 'AuthError', status: 403 });
    // Published to both names at once, so the event's arrival on the private channel shows that
    // the publish has happened before the public one is checked for silence.
    t.platform.realtime.trigger(['announcements', own()], 'news', 'plain text');
    expect((await c.next('news', own())).data).toBe('plain text');
    expect(c.frames.filter((f) => f.channel === 'announcements')).toEqual([]);
    expect(await c.alive()).toBe(true);
  });

  it('closes a connection that sends a frame over the size limit, and goes on serving the others', async () => {
    const [big, other] = await Promise.all([raw(), raw()]);
    // The padding alone is 70 × 1024 = 71,680 characters.
    big.send({ event: 'pusher:ping', data: { pad: 'x'.repeat(70 * 1024) } });
    // 1009 is the websocket close code for a message that is too big.
    expect((await big.closed).code).toBe(1009);
    expect(await other.alive()).toBe(true);
    // A connection opened afterwards is served too, not just the one that was already there.
    expect(await (await raw()).alive()).toBe(true);
  });

  it('survives a client that disconnects in the middle of a frame', async () => {
    const c = await raw();
    // A frame header announcing 1000 masked bytes, then silence.
    const socket = (c.ws as unknown as { _socket: import('node:net').Socket })._socket;
    // 0x81 starts a final text frame; 0xfe is the mask bit plus 126, meaning a two-byte length
    // follows; 0x03 0xe8 is 1000. Then come the four mask bytes 1 to 4 and just two bytes of
    // payload, so 998 are still owed when the socket is destroyed. Writing to the inner socket is
    // what makes this possible, since ws itself sends whole frames.
    socket.write(Buffer.from([0x81, 0xfe, 0x03, 0xe8, 1, 2, 3, 4, 5, 6]));
    socket.destroy();
    await until(() => !hubOf(t).hasSocket(c.socketId));
    expect(await (await raw()).alive()).toBe(true);
  });

  it('bounds the channels one connection may hold', async () => {
    const c = await raw();
    // Signs each channel locally, which spares the test an authorisation request for every one of
    // the 101 names.
    const signed = (channel: string) => ({ event: 'pusher:subscribe', data: { channel, auth: `${key()}:${sign(secret(), signedText(c.socketId, channel))}` } });
    // These 100 fill the allowance, and the next one is refused with 429.
    for (let i = 0; i < 100; i++) c.send(signed(`private-many-${i}`));
    c.send(signed('private-one-too-many'));
    const refused = await c.next('pusher:subscription_error', 'private-one-too-many');
    expect(refused.data).toMatchObject({ status: 429 });
    // Read as soon as the refusal arrives, so it relies on the earlier subscriptions having been
    // answered first. It also shows that the refusal cost none of the channels already held.
    expect(c.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded')).toHaveLength(100);
  });

  it('counts a repeated subscribe once', async () => {
    const c = await raw();
    const auth = await fetch(`${t.url}/api/broadcasting/auth`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ava.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ socket_id: c.socketId, channel_name: 'presence-test.twice' }),
    }).then((r) => r.json() as Promise<{ auth: string; channel_data: string }>);
    c.send({ event: 'pusher:subscribe', data: { channel: 'presence-test.twice', ...auth } });
    // The same signature again on the same socket: the repeat is answered with a success, not an
    // error.
    c.send({ event: 'pusher:subscribe', data: { channel: 'presence-test.twice', ...auth } });
    await c.next('pusher_internal:subscription_succeeded');
    const again = await c.next('pusher_internal:subscription_succeeded');
    // One id and a count of 1, although two subscribes were accepted.
    expect(again.data.presence).toEqual({ ids: [ava.user.id], hash: { [ava.user.id]: { name: ava.user.name } }, count: 1 });
    c.send({ event: 'pusher:unsubscribe', data: { channel: 'presence-test.twice' } });
    // A single unsubscribe must empty the room; if repeats were counted, one subscription would
    // remain and this wait would fail.
    await until(() => hubOf(t).members('presence-test.twice').length === 0);
  });
});

describe('keeping connections alive', () => {
  let quick: TestPlatform;
  beforeAll(async () => {
    // Short timeouts let pings and drops happen within a test's running time. They belong to a
    // separate platform so that the raw clients above, which send no pongs, are not dropped in the
    // middle of a test.
    quick = await startTestPlatform({ realtime: { activityTimeout: 1, pongTimeout: 300 } });
  });
  afterAll(async () => {
    await quick?.close();
  });

  it('pings a silent client and drops it when no pong comes, keeping one that answers', async () => {
    const [silent, lively] = await Promise.all([RawClient.connect(quick), RawClient.connect(quick)]);
    // Only this client answers pings; the silent one gets no such handler, and that is the single
    // difference between the two.
    lively.ws.on('message', (m) => {
      if (JSON.parse(m.toString()).event === 'pusher:ping') lively.send({ event: 'pusher:pong', data: {} });
    });
    try {
      await silent.next('pusher:ping', undefined, 3000);
      // 4201 is the Pusher protocol's close code for a pong that did not come in time.
      expect((await silent.closed).code).toBe(4201);
      expect(hubOf(quick).hasSocket(silent.socketId)).toBe(false);
      expect(hubOf(quick).hasSocket(lively.socketId)).toBe(true);
      expect(await lively.alive()).toBe(true);
    } finally {
      // These clients are not in the shared lists, so afterEach would not close them; finally does
      // so even when an assertion fails.
      silent.close();
      lively.close();
    }
  });

  it('keeps pusher-js connected across several activity timeouts', async () => {
    const s = await signedIn(quick, DEMO_EMAILS.ava);
    const p: Pusher = await connectPusher(quick, s);
    try {
      const socket = p.connection.socket_id;
      // Long enough for more than one activity timeout to pass with no traffic from the test
      // itself.
      await new Promise((r) => setTimeout(r, 2500));
      expect(p.connection.state).toBe('connected');
      // The same socket id shows that the connection was kept; being connected alone would also
      // hold after a drop and a quick reconnect.
      expect(p.connection.socket_id).toBe(socket);
      expect(hubOf(quick).hasSocket(socket)).toBe(true);
    } finally {
      p.disconnect();
    }
  });

  it('closes with the platform while clients are still connected', async () => {
    const other = await startTestPlatform();
    const c = await RawClient.connect(other);
    // Must finish although a client is still connected. The client then sees 1006, meaning its
    // connection ended without a close frame.
    await other.close();
    expect((await c.closed).code).toBe(1006);
  });
});
