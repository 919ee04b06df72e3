/*
 * Runs the realtime client against a fake Pusher and checks when a client is created, how it
 * reconnects, and which channels it joins and leaves. Each test starts from a reset and a newly
 * installed fake, whose clients collect in `made` in the order they are created. A test then plays
 * the server, emitting on a channel or changing the connection state, and reads the outcome from
 * `conversationEvents`, `ring` or the shared `chat` state. That state outlives a single test, so
 * the reset runs both before and after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Corvane from '../api/index.js';
import { state } from '../app/state.js';
import {
  configureRealtime,
  conversationEvents,
  getReverb,
  loadRealtime,
  PONG_TIMEOUT_MS,
  RECONNECT_MAX_MS,
  RECONNECT_MS,
  resetRealtime,
  setPusherFactory,
  subscribeThread,
  unsubscribeThread,
} from './realtime.js';
import { ring, subscribeCallRing, type CallStarted, type MeetingChange } from './ring.js';
import { chat } from './state.js';
import { installFakePusher, type FakePusher } from './test-support.js';
import { aUser } from '../api/test-support.js';

const REVERB = { key: 'app-key', port: 6001, scheme: 'http' };
let made: FakePusher[];

/**
 * Lets pending promise work finish; `subscribeCallRing` is called without awaiting it, so its
 * effects are checked a turn later.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  resetRealtime();
  made = installFakePusher({ ...REVERB });
  state.user = aUser({ id: 7, name: 'Ava' });
  state.view = 'thread';
  // The port here differs from the realtime port 6001, so mixing up the two would show in the
  // options.
  Corvane.setServer('http://academy.example:8080');
  Corvane.setToken('tok-1');
});

afterEach(() => {
  resetRealtime();
  // Both emitters are shared by the whole module; listeners left on them would also hear the next
  // test's events.
  ring.clear();
  conversationEvents.clear();
});

describe('getReverb', () => {
  it.each([
    { scheme: 'https', tls: true },
    { scheme: 'http', tls: false },
    { scheme: 'HTTPS', tls: false },
    { scheme: '', tls: false },
  ])('scheme "$scheme" gives TLS $tls, both ports on reverb.port', ({ scheme, tls }) => {
    // Only the exact lower-case `https` turns TLS on; `HTTPS` and an empty scheme do not. The port
    // stays 6001 either way.
    configureRealtime({ ...REVERB, scheme });
    getReverb();
    expect(made[0].options).toMatchObject({ forceTLS: tls, wsPort: 6001, wssPort: 6001 });
  });

  it('connects to the server host without its port, by websocket only, and authorises with the token', () => {
    // The port and trailing slashes tell the two uses apart: `wsHost` keeps the bare host name,
    // while the authorisation endpoint keeps port 8443 and loses the slashes. TLS stays off
    // although this address is https, because it follows the realtime scheme, which is `http`.
    Corvane.setServer('https://academy.example:8443///');
    getReverb();
    expect(made).toHaveLength(1);
    expect(made[0].key).toBe('app-key');
    expect(made[0].options).toEqual({
      cluster: 'mt1',
      wsHost: 'academy.example',
      wsPort: 6001,
      wssPort: 6001,
      forceTLS: false,
      enabledTransports: ['ws', 'wss'],
      pongTimeout: PONG_TIMEOUT_MS,
      channelAuthorization: {
        transport: 'ajax',
        endpoint: 'https://academy.example:8443/api/broadcasting/auth',
        headers: { Authorization: 'Bearer tok-1', Accept: 'application/json' },
      },
    });
  });

  it('returns the same client on every later call', () => {
    const first = getReverb();
    expect(first).not.toBeNull();
    expect(getReverb()).toBe(first);
    expect(getReverb()).toBe(first);
    expect(made).toHaveLength(1);
  });

  it.each([
    { case: 'no realtime configuration', setup: () => configureRealtime(null) },
    { case: 'a configuration without key', setup: () => configureRealtime({ ...REVERB, key: '' }) },
    { case: 'no realtime library', setup: () => setPusherFactory(null) },
    { case: 'no token', setup: () => Corvane.setToken(null) },
  ])('gives nothing and creates nothing with $case, however often asked', ({ setup }) => {
    // Everything else is configured by `beforeEach`, so each case takes away exactly one
    // requirement.
    setup();
    expect(getReverb()).toBeNull();
    expect(getReverb()).toBeNull();
    expect(made).toHaveLength(0);
    expect(chat.pusher).toBeNull();
  });

  it('never raises: a failing constructor gives nothing, and a later call tries again', () => {
    // The factory reads this flag on each call, so the same factory can fail first and succeed
    // later. A failure must not be remembered as a final answer.
    let fail = true;
    setPusherFactory(() => {
      if (fail) throw new Error('boom');
      return { subscribe() {}, disconnect() {} } as never;
    });
    expect(getReverb()).toBeNull();
    fail = false;
    expect(getReverb()).not.toBeNull();
  });

  it('drops a client made under another token rather than authorise with it', () => {
    const first = getReverb();
    // The token is written into a client's authorisation header when the client is created.
    // Keeping the old client would go on authorising channels as `tok-1`, so the next call
    // disconnects it and makes another.
    Corvane.setToken('tok-2');
    const second = getReverb();
    expect(second).not.toBe(first);
    expect(made[0].disconnected).toBe(true);
    expect((made[1].options.channelAuthorization as { headers: Record<string, string> }).headers.Authorization).toBe('Bearer tok-2');
  });

  it('builds the real library\'s client when none is handed in', async () => {
    // `undefined` brings back the real library, whereas `null` stands for having none. The library
    // has to be loaded before `getReverb` can build a client from it.
    setPusherFactory(undefined);
    await loadRealtime();
    const client = getReverb()!;
    try {
      expect(client.config).toMatchObject({ wsHost: 'academy.example', wsPort: 6001, useTLS: false });
    } finally {
      // Disconnects even when the expectation fails, so no real connection attempt outlives the
      // test.
      client.disconnect();
    }
  });
});

describe('reconnecting', () => {
  afterEach(() => vi.useRealTimers());

  it('starts an attempt afresh while none connects, waiting twice as long each time up to the bound, and from the start once connected', () => {
    // Only these two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    getReverb();
    const client = made[0];
    client.connection.change('connecting');
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = client.connects;
      let waited = 0;
      // Moves time in steps of 100 ms until another connect is counted. The limit of twice the
      // longest wait makes a missing attempt fail the comparison below instead of looping for
      // ever.
      while (client.connects === before && waited < RECONNECT_MAX_MS * 2) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // The wait doubles from one to two to four times the first; the next doubling is held at the
    // bound, and the fifth wait stays there.
    expect(waits).toEqual([RECONNECT_MS, RECONNECT_MS * 2, RECONNECT_MS * 4, RECONNECT_MAX_MS, RECONNECT_MAX_MS]);

    // Connected: nothing restarts it; a later drop starts from the first wait again.
    client.connection.change('connected');
    vi.advanceTimersByTime(RECONNECT_MAX_MS * 2);
    // Counted after the quiet period, so the final check sees only the attempt that follows the
    // drop.
    const connects = client.connects;
    client.connection.change('unavailable');
    // One first-length wait is enough only if connecting has reset the doubling; otherwise the
    // bound would still apply.
    vi.advanceTimersByTime(RECONNECT_MS);
    expect(client.connects).toBe(connects + 1);
  });

  it('leaves a dropped client down', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    getReverb();
    const client = made[0];
    client.connection.change('connecting');
    resetRealtime();
    // A late state change from the dropped client must not start a new wait, nor may the one begun
    // before the reset still fire.
    client.connection.change('connecting');
    vi.advanceTimersByTime(RECONNECT_MAX_MS * 4);
    expect(client.connects).toBe(0);
  });
});

describe('conversation channel', () => {
  it('opening A then B leaves exactly B subscribed, and only B\'s events reach the thread', async () => {
    const got: [string, unknown][] = [];
    conversationEvents.on('message.sent', ({ convId, data }) => got.push([convId, data]));
    chat.convId = '1';
    await subscribeThread(1);
    const client = made[0];
    // No explicit leave in between: subscribing to the second thread gives up the first. The id
    // may be a number or a string, and listeners get it as a string.
    chat.convId = '2';
    await subscribeThread('2');
    expect([...client.channels.keys()]).toEqual(['private-conversation.2']);
    expect(chat.channel).toBe('private-conversation.2');
    client.emit('private-conversation.2', 'message.sent', { id: 5 });
    expect(got).toEqual([['2', { id: 5 }]]);
  });

  it('binds the five conversation events and unbinds them on leaving', async () => {
    await subscribeThread(3);
    // Fetched before leaving, since the client no longer lists the channel afterwards and its
    // handlers could not be inspected.
    const channel = made[0].channels.get('private-conversation.3')!;
    expect([...channel.handlers.keys()].sort()).toEqual(
      ['message.read', 'message.reactions', 'message.sent', 'message.updated', 'user.typing'].sort(),
    );
    unsubscribeThread();
    // The event names may stay in the map, but no handler may remain under them.
    expect([...channel.handlers.values()].every((set) => set.size === 0)).toBe(true);
    expect(made[0].channels.size).toBe(0);
    expect(chat.channel).toBe('');
  });

  it('a handler that throws does not break the channel', async () => {
    const got: unknown[] = [];
    // Registered ahead of the recording listener, so the recorded payloads show that a throw does
    // not stop the listeners after it.
    conversationEvents.on('user.typing', () => {
      throw new Error('bad payload');
    });
    conversationEvents.on('user.typing', ({ data }) => got.push(data));
    await subscribeThread(3);
    expect(() => made[0].emit('private-conversation.3', 'user.typing', null)).not.toThrow();
    made[0].emit('private-conversation.3', 'user.typing', { user_id: 2 });
    expect(got).toEqual([null, { user_id: 2 }]);
  });

  it('a thread left while the library loads subscribes nothing', async () => {
    setPusherFactory(undefined);
    const pending = subscribeThread(4);
    // Leaves while the subscription is still waiting for the library, so it has to notice on
    // resuming that the thread is no longer wanted.
    unsubscribeThread();
    await pending;
    expect(chat.channel).toBe('');
    chat.pusher?.disconnect();
  });
});

describe('call ring', () => {
  const CALL: CallStarted = { caller_id: 9, caller_name: 'Wrenna', title: 'Check-in', mode: 'video', room_id: 'r1' };

  it('subscribes the user channel once and hands on calls from others only', async () => {
    const rings: CallStarted[] = [];
    ring.on('call', (c) => void rings.push(c));
    subscribeCallRing(state.user?.id);
    // The second call comes before the first has had a turn to finish, and must still not bind a
    // second handler.
    subscribeCallRing(state.user?.id);
    await tick();
    expect(chat.ringBound).toBe(true);
    const channel = made[0].channels.get('private-App.Models.User.7')!;
    expect(channel.handlers.get('call.started')?.size).toBe(1);
    // User 7 is the one signed in, so this is their own call and does not ring. The empty payload
    // after it is dropped too, leaving only the call from user 9.
    channel.emit('call.started', { ...CALL, caller_id: 7 });
    channel.emit('call.started', null);
    channel.emit('call.started', CALL);
    expect(rings).toEqual([CALL]);
  });

  it("hands on the user's meeting events, with the meeting when named; others on the channel are not listened to", async () => {
    const changes: MeetingChange[] = [];
    const off = ring.on('meeting', (c) => void changes.push(c));
    subscribeCallRing(state.user?.id);
    await tick();
    const channel = made[0].channels.get('private-App.Models.User.7')!;
    channel.emit('meeting.opened', { meeting_id: 4, room_id: 'r4' });
    channel.emit('meeting.ended', { meeting_id: 4 });
    // Unlike a call, a meeting event without a payload is still handed on, with `meetingId` null.
    channel.emit('meeting.cancelled', null);
    channel.emit('meeting.renamed', { meeting_id: 4 });
    off();
    expect(changes).toEqual([
      { event: 'meeting.opened', meetingId: 4 },
      { event: 'meeting.ended', meetingId: 4 },
      { event: 'meeting.cancelled', meetingId: null },
    ]);
    expect(channel.handlers.has('meeting.renamed')).toBe(false);
  });

  it.each([
    { case: 'no user', setup: () => (state.user = null) },
    { case: 'no realtime client', setup: () => configureRealtime(null) },
  ])('with $case it leaves the flag clear for a later try', async ({ setup }) => {
    setup();
    subscribeCallRing(state.user?.id);
    await tick();
    // A set flag would mark the ring as bound although no channel was joined.
    expect(chat.ringBound).toBe(false);
  });
});

describe('sign-out reset', () => {
  it('disconnects the client, forgets its channels and the ring, and stops the thread poll', async () => {
    subscribeCallRing(state.user?.id);
    chat.convId = '3';
    await subscribeThread(3);
    let ticks = 0;
    // A real 1 ms interval. Nothing is awaited between here and the reset, so it cannot tick
    // earlier, and the 10 ms wait that follows would expose one left running.
    chat.timer = setInterval(() => ticks++, 1);
    const old = made[0];

    resetRealtime();
    await new Promise((r) => setTimeout(r, 10));

    expect(old.disconnected).toBe(true);
    expect(ticks).toBe(0);
    expect(chat).toMatchObject({ pusher: null, channel: '', ringBound: false, timer: null, convId: '' });

    // The next user, in the same run: a new client with their token, their own channel.
    Corvane.setToken('tok-ben');
    state.user = aUser({ id: 8, name: 'Ben' });
    subscribeCallRing(state.user?.id);
    await tick();
    // `made` keeps the disconnected client as its first entry, so the second is the new user's,
    // and it carries none of the earlier channels.
    expect(made).toHaveLength(2);
    expect([...made[1].channels.keys()]).toEqual(['private-App.Models.User.8']);
    expect((made[1].options.channelAuthorization as { headers: Record<string, string> }).headers.Authorization).toBe('Bearer tok-ben');
  });
});
