/*
 * Runs whole rooms in one process, from joining to leaving, with fake capture, fake connections
 * and a fake realtime client. Members join through joinAs, which registers each with the fake
 * relay; a signal posted by one session is then stamped and handed to the channel of every
 * registered room. Presence events are emitted by hand on a member's channel, and settle or fake
 * timers let the resulting exchange finish before the assertions. The tests read the outcome from
 * three places: the session's peer table, the relay's record of sent signals, and the tiles in the
 * member's grid.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_FALLBACK_STUN } from '../base/settings.js';
import { state } from '../app/state.js';
import { setPusherFactory } from '../chat/realtime.js';
import { chat } from '../chat/state.js';
import type { FakePusher } from '../chat/test-support.js';
import { joinRoom, mountRoomView, RTC_CLASS, tileOf, WAITING } from '../app/ui/room-view.js';
import { connectTo, GRACE_MS, micHelp, NO_LIVE } from './room.js';
import {
  FakeAudioContext,
  type FakePeerConnection,
  type FakeTrack,
  FakeRelay,
  fakeStream,
  fakeTrack,
  installRoomFakes,
  joinAs,
  madePeers,
  settle,
} from './room-test-support.js';
import { setNoiseStageLoader } from './mic.js';
import { resetRtcSeams, setRtcSeams } from './seams.js';
import { aUser } from '../api/test-support.js';
import type { RoomSession } from './types.js';

let relay: FakeRelay;
/**
 * Each call of installRoomFakes returns a new list, so a test that installs its own capture
 * assigns it here before joinAs looks up the newest client.
 */
let clients: FakePusher[];

beforeEach(() => {
  localStorage.clear();
  clients = installRoomFakes();
  // The fake copies the relay's functions when it is constructed, so it has to be made before a
  // test replaces one of them.
  relay = new FakeRelay().install();
});

afterEach(() => {
  // Puts back all three relay functions, including an ice or diag that a test assigned itself, so
  // those tests need no cleanup of their own.
  relay.uninstall();
  resetRtcSeams();
  setPusherFactory(undefined);
  setNoiseStageLoader(null);
  vi.useRealTimers();
  document.body.replaceChildren();
  // Covers the sessions made by joinAs, which are the registered ones. A test that calls joinRoom
  // directly and gets a session has to leave it itself.
  for (const r of relay.rooms) r.session.leave();
});

/**
 * Capture errors are told apart by their name, which a plain Error would give as "Error".
 */
const named = (name: string) => Object.assign(new Error(name), { name });
/**
 * The peer ids of the tiles in document order; the own tile carries "me".
 */
const names = (grid: HTMLElement) => Array.from(grid.querySelectorAll(`.${RTC_CLASS.tile}`)).map((t) => (t as HTMLElement).dataset.peer);

describe('joining', () => {
  it('captures with the room constraints, draws the own tile and the waiting text, and subscribes', async () => {
    const asked: MediaStreamConstraints[] = [];
    // The comma expression notes the constraints and then yields the stream, so the list also
    // shows how many captures were requested.
    clients = installRoomFakes(async (c) => (asked.push(c), fakeStream('audio', 'video')));
    const m = await joinAs(relay, clients, 5, 'Ava');
    expect(asked).toEqual([
      {
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, voiceIsolation: true },
        video: { width: { ideal: 1280 }, height: { ideal: 720 } },
      },
    ]);
    expect(m.session.channelName).toBe('presence-rtc.room-1');
    expect(m.session.mode).toBe('video');
    const own = tileOf(m.grid, 'me')!;
    expect(own.querySelector('.rtc-name-text')!.textContent).toBe('Ava (you)');
    expect(own.querySelector('video')!.muted).toBe(true);
    expect(own.querySelector(`.${RTC_CLASS.meter}`)!.getAttribute('title')).toBe('Your microphone level');
    expect(m.grid.querySelector(`.${RTC_CLASS.waiting}`)!.textContent).toBe(WAITING);
    // Both lists are sorted, so the test fixes which events are bound but not the order of
    // binding.
    expect([...m.channel.handlers.keys()].sort()).toEqual(
      ['pusher:member_added', 'pusher:member_removed', 'pusher:subscription_error', 'pusher:subscription_succeeded', 'rtc.signal'].sort(),
    );
    // The room styles are added once, however many joins.
    await joinAs(relay, clients, 6, 'Ben');
    expect(document.querySelectorAll('#rtc-room-styles')).toHaveLength(1);
  });

  it('alone in the room: no connection is built', async () => {
    const m = await joinAs(relay, clients, 5, 'Ava');
    // The member list contains the own id as well, and connectTo returns early for it; otherwise a
    // member would try to call itself.
    m.channel.emit('pusher:subscription_succeeded', { members: { '5': { name: 'Ava' } } });
    await settle();
    expect(madePeers).toHaveLength(0);
    expect(names(m.grid)).toEqual(['me']);
    expect(m.grid.querySelector(`.${RTC_CLASS.waiting}`)).not.toBeNull();
  });

  it('audio mode asks for no camera and draws the initial; a nameless user is "You (you)"', async () => {
    const asked: MediaStreamConstraints[] = [];
    clients = installRoomFakes(async (c) => (asked.push(c), fakeStream('audio')));
    // Joined without joinAs, so the user is set here and the session is left at the end of the
    // test. With no name the label starts from "You", which also gives the initial "Y".
    state.user = aUser({ id: 3 });
    const grid = document.createElement('div');
    const s = await joinRoom('k', 'audio');
    mountRoomView(s, grid, { host: false });
    expect(asked[0].video).toBe(false);
    const own = tileOf(grid, 'me')!;
    expect(own.classList.contains(RTC_CLASS.audioOnly)).toBe(true);
    expect(own.querySelector(`.${RTC_CLASS.initial}`)!.textContent).toBe('Y');
    expect(own.querySelector('.rtc-name-text')!.textContent).toBe('You (you)');
    s.leave();
  });

  it('a refused camera in video mode falls back to the microphone alone', async () => {
    const asked: MediaStreamConstraints[] = [];
    clients = installRoomFakes(async (c) => {
      asked.push(c);
      // Refuses just the request that includes video. The second request, for audio alone, then
      // succeeds and the session's mode becomes audio.
      if (c.video) throw named('NotAllowedError');
      return fakeStream('audio');
    });
    const m = await joinAs(relay, clients, 5, 'Ava');
    expect(asked.map((c) => !!c.video)).toEqual([true, false]);
    expect(m.session.mode).toBe('audio');
    expect(tileOf(m.grid, 'me')!.classList.contains(RTC_CLASS.audioOnly)).toBe(true);
  });

  // The errors stand in the order of the capture attempts. Video mode makes two, camera with
  // microphone and then microphone alone, and the text belongs to the second: NotFoundError
  // followed by NotAllowedError reports blocked access, not a missing device.
  it.each([
    ['video', ['NotFoundError', 'NotAllowedError'], 'Microphone access is blocked.'],
    ['video', ['NotAllowedError', 'NotReadableError'], 'Another app is using the microphone'],
    ['audio', ['OverconstrainedError'], 'No microphone was found.'],
    ['audio', ['AbortError'], 'Microphone unavailable — check permissions'],
  ] as const)('%s mode failing with %j shows the help for the last error', async (mode, errors, text) => {
    const queue = [...errors];
    installRoomFakes(async () => {
      // An attempt beyond the listed ones would get NotAllowedError and so change the text in the
      // three rows that end in another error.
      throw named(queue.shift() ?? 'NotAllowedError');
    });
    state.user = aUser({ id: 1, name: 'A' });
    const err = await joinRoom('k', mode).catch((e: Error) => e);
    expect((err as Error).message.startsWith(text)).toBe(true);
    expect(err).not.toHaveProperty('status');
    // An empty queue proves that every listed attempt was really made.
    expect(queue).toEqual([]);
  });

  it('help texts follow the capture error name', () => {
    // Two names share one text; a missing error, as in the last case, gets the general one.
    expect(micHelp(named('SecurityError'))).toBe(micHelp(named('NotAllowedError')));
    expect(micHelp(named('OverconstrainedError'))).toBe('No microphone was found. Plug in or enable a mic (or headset) and press Try again.');
    expect(micHelp(null)).toBe('Microphone unavailable — check permissions and that no other app is using it.');
  });

  it('without a realtime client the capture is stopped and the join fails', async () => {
    const raw = fakeStream('audio', 'video');
    installRoomFakes(async () => raw);
    setPusherFactory(null);
    // A client left from an earlier join could be reused, so it is cleared along with the factory.
    chat.pusher = null;
    state.user = aUser({ id: 1, name: 'A' });
    await expect(joinRoom('k', 'video')).rejects.toThrow(NO_LIVE);
    // The capture had already succeeded. Without this stop the microphone and camera would stay in
    // use after the failed join.
    expect(raw.getTracks().map((t) => (t as unknown as FakeTrack).stopped)).toEqual([true, true]);
  });

  it('uses the ICE servers the platform gives, none when it gives no list, the fallback when it fails', async () => {
    // The fake relay answers with an empty ICE list of its own; it is taken out so that this test
    // can set each answer itself.
    relay.uninstall();
    const ice = [{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }];
    // Imported under another name because `relay` is the fake in this file; the sessions call the
    // functions on this object.
    const { relay: live } = await import('./signalling.js');
    live.ice = async () => ({ iceServers: ice });
    const a = await joinAs(relay, clients, 1, 'A');
    // The list becomes visible in the configuration of a connection, so one has to be built for
    // each of the three sessions.
    connectTo(a.session, 2, 'B');
    expect(a.pc(2).config.iceServers).toEqual(ice);
    live.ice = async () => ({});
    const b = await joinAs(relay, clients, 3, 'C');
    connectTo(b.session, 4, 'D');
    // A reply without a list counts as an answer and gives no servers; the fallback is kept for a
    // request that fails.
    expect(b.pc(4).config.iceServers).toEqual([]);
    // A failed fetch falls back to the build's STUN setting; unset, a well-known public server.
    live.ice = () => Promise.reject(new Error('offline'));
    const c = await joinAs(relay, clients, 5, 'E');
    connectTo(c.session, 6, 'F');
    expect(c.pc(6).config.iceServers).toEqual([{ urls: DEFAULT_FALLBACK_STUN }]);
    // Checks the form, a host name and a port after "stun:", without fixing which server it is.
    expect(DEFAULT_FALLBACK_STUN).toMatch(/^stun:[a-z0-9.-]+:\d+$/);
  });
});

describe('start-up', () => {
  it('captures while the ICE list is still on its way, and sends the list it brings', async () => {
    const ice = [{ urls: 'stun:127.0.0.1:3478' }];
    let answerIce!: (v: { iceServers: RTCIceServer[] }) => void;
    const { relay: live } = await import('./signalling.js');
    // The request stays open until the test calls answerIce, which is assigned once the session
    // code asks for the list.
    live.ice = () => new Promise((resolve) => (answerIce = resolve));
    let captured = 0;
    clients = installRoomFakes(async () => (captured++, fakeStream('audio', 'video')));
    state.user = aUser({ id: 4, name: 'Ava' });
    let joined: RoomSession | null = null;
    const pending = joinRoom('k', 'video').then((s) => (joined = s));
    await settle();
    // One capture has run although the list is still missing, so the two do not wait for each
    // other; the join itself waits for both.
    expect(captured).toBe(1);
    expect(joined).toBeNull();
    answerIce({ iceServers: ice });
    const s = await pending;
    connectTo(s, 9, 'Ben');
    expect((s.peers.get(9)!.pc as unknown as FakePeerConnection).config.iceServers).toEqual(ice);
    s.leave();
  });

  /** A capture held until the test answers it. */
  function heldCapture() {
    let answer!: (s: MediaStream) => void;
    let fail!: (e: unknown) => void;
    clients = installRoomFakes(() => new Promise((res, rej) => ((answer = res), (fail = rej))));
    // A realtime client of this test's own.
    chat.pusher = null;
    // The wrappers look up answer and fail when they are called. Both variables are still unset at
    // this return, because the capture is requested later, during the join.
    return { answer: (s: MediaStream) => answer(s), fail: (e: unknown) => fail(e) };
  }
  // Yields undefined while there is no client or no subscription, which is what the tests below
  // check for.
  const roomChannel = () => clients.at(-1)?.channels.get('presence-rtc.room-1');

  it('is subscribed while the capture runs; what arrives meanwhile is handled once the session stands, in order', async () => {
    const cap = heldCapture();
    state.user = aUser({ id: 9, name: 'Ben' });
    const joining = joinRoom('room-1', 'video');
    await settle();
    const channel = roomChannel()!;
    expect(channel).toBeDefined();
    // Emitted while the capture is still held, so there is no session yet that could handle it;
    // the offer on the next line meets the same situation.
    channel.emit('pusher:subscription_succeeded', { members: { '4': { name: 'Ava' }, '9': { name: 'Ben' } } });
    channel.emit('rtc.signal', { type: 'offer', target_user_id: 9, data: { type: 'offer', sdp: 'v=0\r\no=- elsewhere\r\n' }, sender_id: 4, sender_name: 'Ava', sender_is_host: false });
    await settle();
    // Nothing may go out yet: an answer made now would have no captured tracks to send.
    expect(relay.sent).toEqual([]);

    cap.answer(fakeStream('audio', 'video'));
    const s = await joining;
    expect(s.channel).toBe(channel);
    // Extra rounds, since the held events are worked through in turn and the answer takes several
    // asynchronous steps.
    await settle(40);
    const sent = relay.sent.map((m) => `${m.payload.type} → ${m.payload.target_user_id}`);
    // The hello first (the members' event came first), then the answer and its candidate.
    expect(sent[0]).toBe('state → 4');
    // Sorting leaves the order of answer and candidate open. The single state message is the
    // hello; a connection that came up would have added a microphone announcement.
    expect([...sent].sort()).toEqual(['answer → 4', 'ice → 4', 'state → 4']);
    expect(relay.of('state')[0].data).toEqual({ hello: true });
    const pc = s.peers.get(4)!.pc as unknown as FakePeerConnection;
    // The offer has to be set as the remote description before an answer can be created for it.
    expect(pc.calls.slice(0, 3)).toEqual(['setRemote:offer', 'createAnswer', 'setLocal:answer']);
    // It answers with the tracks it captured.
    expect(pc.senders.map((x) => x.track.kind).sort()).toEqual(['audio', 'video']);
    s.leave();
  });

  it('waits for the capture when the browser may first ask the user', async () => {
    const cap = heldCapture();
    // One device that still needs a prompt is enough to hold the subscription back, even though
    // the microphone is already granted.
    setRtcSeams({ permission: async (name) => (name === 'camera' ? 'prompt' : 'granted') });
    state.user = aUser({ id: 9, name: 'Ben' });
    const joining = joinRoom('room-1', 'video');
    await settle();
    // Until the user has decided, the other members should not see someone in the room who may
    // fail to join.
    expect(roomChannel()).toBeUndefined();
    cap.answer(fakeStream('audio', 'video'));
    const s = await joining;
    expect(s.channel).toBe(roomChannel());
    s.leave();
  });

  it('leaves the early subscription when the capture fails', async () => {
    const cap = heldCapture();
    state.user = aUser({ id: 9, name: 'Ben' });
    const joining = joinRoom('room-1', 'audio').catch((e: Error) => e);
    await settle();
    expect(roomChannel()).toBeDefined();
    // The join is already subscribed at this point, so the failure has to undo the subscription as
    // well as report the help text.
    cap.fail(named('NotAllowedError'));
    expect(((await joining) as Error).message).toMatch(/^Microphone access is blocked/);
    expect(roomChannel()).toBeUndefined();
  });

  it('sends the processed microphone at once, and the raw one when the audio context will not run', async () => {
    vi.useFakeTimers();
    const raw = fakeStream('audio', 'video');
    const [mic, cam] = raw.getTracks();
    clients = installRoomFakes(async () => raw);
    setNoiseStageLoader(() => Promise.reject(new Error('no worklet here')));
    // Has to follow installRoomFakes, whose own audio context throws and would leave the session
    // without a processing chain.
    setRtcSeams({
      audioContext: (o) => {
        const c = new FakeAudioContext(o);
        c.state = 'suspended';
        // Resuming has no effect, so the context remains suspended and the processed track would
        // carry no sound.
        c.resumesTo = 'suspended';
        return c as unknown as AudioContext;
      },
    });
    const a = await joinAs(relay, clients, 4, 'Ava');
    const chain = a.session.chain!;
    // The join does not wait for the context to run: the chain's track is in the local stream
    // straight away, next to the untouched camera track.
    expect(a.session.local.getAudioTracks()).toEqual([chain.track]);
    expect(a.session.local.getVideoTracks()).toEqual([cam]);
    await vi.advanceTimersByTimeAsync(50);
    // Within the 50 ms the chain is given up: the captured microphone replaces its track and the
    // context is closed.
    expect(a.session.chain).toBeNull();
    expect(a.session.bypassed).toBe(true);
    expect(a.session.local.getAudioTracks()).toEqual([mic]);
    expect(chain.actx.state).toBe('closed');
  });
});

describe('two members back to back', () => {
  it('the lower id offers; both get one connection, a tile per peer, and the mic states', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    const b = await joinAs(relay, clients, 9, 'Ben');
    // Ben joins after Ava: his list holds Ava, Ava hears that Ben was added.
    b.channel.emit('pusher:subscription_succeeded', { members: { '4': { name: 'Ava' }, '9': { name: 'Ben' } } });
    // Presence events carry the id as a string, while the peer table and the offerer rule work
    // with numbers.
    a.channel.emit('pusher:member_added', { id: '9', info: { name: 'Ben' } });
    await settle(60);

    // With ids 4 and 9 every offer comes from Ava and every answer from Ben, so two offers cannot
    // cross.
    expect(relay.of('offer', 9)).toEqual([]);
    expect(relay.of('answer', 4)).toEqual([]);
    // Ben cannot offer to the lower id, so he announces himself with a hello.
    expect(relay.of('state', 9).some((p) => p.target_user_id === 4 && (p.data as { hello?: boolean }).hello)).toBe(true);
    expect(a.pc(9).connectionState).toBe('connected');
    expect(b.pc(4).connectionState).toBe('connected');
    // The two fakes are linked to each other, which shows that no second, unpaired connection has
    // replaced one of them.
    expect(a.pc(9).partner).toBe(b.pc(4));
    // Each side announced its microphone to the other once connected.
    expect(a.session.micStates.get(9)).toBe(true);
    expect(b.session.micStates.get(4)).toBe(true);
    expect(names(a.grid)).toEqual(['me', '9']);
    expect(names(b.grid)).toEqual(['me', '4']);
    expect(a.grid.querySelector(`.${RTC_CLASS.waiting}`)).toBeNull();
    expect(tileOf(a.grid, 9)!.querySelector('.rtc-name-text')!.textContent).toBe('Ben');
  });

  it('a failed connection loses its tile at once and the pair reconnects with the lower id offering', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    const b = await joinAs(relay, clients, 9, 'Ben');
    // Only Ava is told of the other member; Ben's side comes about through her offer.
    a.channel.emit('pusher:subscription_succeeded', { members: { '9': { name: 'Ben' } } });
    await settle(60);
    const first = a.pc(9);
    expect(first.connectionState).toBe('connected');
    // The starting count, so that the check below sees just the offer made by the rebuild.
    const offers = relay.of('offer', 4).length;

    // Fails on Ben's side alone. As the higher id he closes his connection and sends a hello, and
    // Ava answers that by building a new one and offering again.
    b.pc(4).setState('failed');
    // Checked without waiting: closePeer emits peer-removed synchronously, so the tile is gone
    // before any signal has been delivered.
    expect(tileOf(b.grid, 4)).toBeNull();
    await settle(60);
    expect(relay.of('offer', 4).length).toBe(offers + 1);
    expect(first.signalingState).toBe('closed');
    expect(a.pc(9).connectionState).toBe('connected');
    expect(b.pc(4).connectionState).toBe('connected');
    expect(names(b.grid)).toEqual(['me', '4']);
  });

  it('a member that reloads is rebuilt on its hello', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    await joinAs(relay, clients, 9, 'Ben');
    a.channel.emit('pusher:subscription_succeeded', { members: { '9': { name: 'Ben' } } });
    await settle(60);
    // Kept for comparison, because the table will hold another connection for the same id
    // afterwards.
    const stale = a.pc(9);

    // Ben reloads: a new session, while Ava still counts him present (no member events).
    relay.rooms.splice(1, 1)[0].session.leave();
    const b2 = await joinAs(relay, clients, 9, 'Ben');
    b2.channel.emit('pusher:subscription_succeeded', { members: { '4': { name: 'Ava' } } });
    await settle(60);
    // connectTo by itself keeps an entry that still counts as connected, so a hello has to close
    // the old connection first.
    expect(stale.signalingState).toBe('closed');
    expect(a.pc(9)).not.toBe(stale);
    expect(a.pc(9).partner).toBe(b2.pc(4));
    expect(b2.pc(4).connectionState).toBe('connected');
  });
});

describe('events', () => {
  it('report each member connection from built to removed, and the end once', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    const seen: string[] = [];
    // Joins the event type with the id and the state or flag, leaving out what is undefined: { id:
    // 9, state: 'connected' } on peer-state becomes "peer-state 9 connected", and ended stays a
    // single word.
    const note = (type: string) => (p: { id?: number; state?: string; on?: boolean } | undefined) =>
      void seen.push([type, p?.id, p?.state ?? p?.on].filter((x) => x !== undefined).join(' '));
    for (const type of ['peer-added', 'track', 'peer-state', 'mic', 'peer-removed', 'ended'] as const) a.session.events.on(type, note(type));
    await joinAs(relay, clients, 9, 'Ben');
    a.channel.emit('pusher:member_added', { id: '9', info: { name: 'Ben' } });
    await settle(60);
    // One stream carrying two tracks: two track events for the same member.
    expect(new Set(seen)).toEqual(new Set(['peer-added 9', 'track 9', 'peer-state 9 connected', 'mic 9 true']));
    // A listener can rely on peer-added coming before any other event of that member.
    expect(seen.indexOf('peer-added 9')).toBe(0);
    a.channel.emit('pusher:member_removed', { id: '9', info: {} });
    a.session.leave();
    a.session.leave();
    // The last two entries show that a second leave emits nothing and that the member removed
    // before is not reported again.
    expect(seen.slice(-2)).toEqual(['peer-removed 9', 'ended']);
  });
});

describe('a member leaving', () => {
  it('is reported once they leave the room, not when their connection is rebuilt', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    const left: number[] = [];
    a.session.events.on('member-left', ({ id }) => void left.push(id));
    a.channel.emit('pusher:member_added', { id: '9', info: { name: 'Ben' } });
    // The heal emits peer-removed and rebuilds; the hello on the next line rebuilds once more.
    // Neither means that the person has gone, so member-left must stay silent.
    a.pc(9).setState('failed');
    a.channel.emit('rtc.signal', { type: 'state', target_user_id: 4, data: { hello: true }, sender_id: 9, sender_name: 'Ben', sender_is_host: false });
    await settle();
    expect(left).toEqual([]);
    a.channel.emit('pusher:member_removed', { id: '9', info: {} });
    // Read directly after the emit, so the report comes synchronously with the presence event.
    expect(left).toEqual([9]);
    expect(a.session.peers.has(9)).toBe(false);
  });
});

describe('connectTo and heal', () => {
  // The flag says whether a second connectTo must replace the entry. Disconnected counts as dead
  // here, although the state handler alone would grant it a grace period.
  it.each([
    ['new', false],
    ['connecting', false],
    ['connected', false],
    ['disconnected', true],
    ['failed', true],
    ['closed', true],
  ] as const)('an entry in state %s is rebuilt: %s', async (st, rebuilt) => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    connectTo(a.session, 9, 'Ben');
    const first = a.pc(9);
    // Sets the field directly instead of calling setState, so the state handler does not run and
    // no heal interferes with the result.
    first.connectionState = st;
    connectTo(a.session, 9, 'Ben');
    expect(a.pc(9) !== first).toBe(rebuilt);
    // Counting the connections also shows that a kept entry did not cause a spare one to be built.
    expect(madePeers).toHaveLength(rebuilt ? 2 : 1);
  });

  it('ignores the own id and names a nameless member "Guest"; the offerer flag follows the ids', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    connectTo(a.session, 4, 'Ava');
    expect(madePeers).toHaveLength(0);
    // An empty name is replaced like a null one, because the fallback tests for a falsy value.
    connectTo(a.session, 9, '');
    connectTo(a.session, 2, null);
    expect(a.session.peers.get(9)!.name).toBe('Guest');
    await settle();
    // Towards 9 Ava offers; towards 2 she waits.
    expect(a.pc(9).calls).toContain('createOffer');
    // Towards a lower id no negotiation handler is installed, so adding the local tracks leads to
    // no offer.
    expect(a.pc(2).calls).not.toContain('createOffer');
  });

  it('disconnected: heals after the 6 s grace, but not when it recovers in time', async () => {
    vi.useFakeTimers();
    // Id 9 lies between the other two: Ben waits for offers from 4 and makes them to 12, so one
    // session shows both ways of healing.
    const a = await joinAs(relay, clients, 9, 'Ben');
    connectTo(a.session, 4, 'Ava');
    connectTo(a.session, 12, 'Cy');
    const toAva = a.pc(4);
    const toCy = a.pc(12);

    toAva.setState('disconnected');
    toCy.setState('disconnected');
    // At 5.9 s both grace timers are still pending. The reconnect that follows clears Cy's, while
    // Ava's fires during the next 200 ms.
    await vi.advanceTimersByTimeAsync(GRACE_MS - 100);
    toCy.setState('connected');
    expect(a.pc(4)).toBe(toAva);
    await vi.advanceTimersByTimeAsync(200);

    // Towards the lower id Ben cannot offer: he closes and says hello.
    expect(a.session.peers.has(4)).toBe(false);
    expect(toAva.signalingState).toBe('closed');
    // Filtered by the hello flag, because microphone announcements are state messages too.
    expect(relay.of('state', 9).filter((p) => p.target_user_id === 4 && (p.data as { hello?: boolean }).hello)).toHaveLength(1);
    // Recovered within the grace: untouched.
    expect(a.pc(12)).toBe(toCy);
    expect(toCy.signalingState).not.toBe('closed');

    // Towards a higher id the heal builds afresh.
    toCy.setState('disconnected');
    // The earlier timer was cleared on recovery, so the second disconnect gets the full 6 s again.
    await vi.advanceTimersByTimeAsync(GRACE_MS);
    expect(a.pc(12)).not.toBe(toCy);
    expect(toCy.signalingState).toBe('closed');
  });
});

describe('tiles', () => {
  it('the two track events of one stream give one tile, built once; a stream without video is audio-only', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    connectTo(a.session, 9, 'Ben');
    connectTo(a.session, 11, 'Cy');
    const stream = fakeStream('audio', 'video');
    const [audio, video] = stream.getTracks();
    // Calls the handler as the browser does, once per track with the same stream in both events.
    a.pc(9).ontrack!({ track: audio, streams: [stream] });
    const player = tileOf(a.grid, 9)!.querySelector('video')!;
    a.pc(9).ontrack!({ track: video, streams: [stream] });
    // The same element has to survive the second event; a new one would interrupt the playback
    // that had just begun.
    expect(tileOf(a.grid, 9)!.querySelector('video')).toBe(player);
    expect(player.srcObject).toBe(stream);

    // No stream in the event: one is made of the track.
    const voice = fakeTrack('audio');
    // With no stream in the event the handler wraps the track in a new one, so the player still
    // has something to play.
    a.pc(11).ontrack!({ track: voice, streams: [] });
    const cy = tileOf(a.grid, 11)!;
    expect(cy.classList.contains(RTC_CLASS.audioOnly)).toBe(true);
    expect(cy.querySelector(`.${RTC_CLASS.initial}`)!.textContent).toBe('C');
    expect((cy.querySelector('audio')!.srcObject as MediaStream).getTracks()).toEqual([voice]);
    expect(names(a.grid)).toEqual(['me', '9', '11']);
  });

  it('a refused autoplay offers the sound-unlock button once; a chosen speaker routes new players', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    // Chosen before any peer tile exists, so it has to be applied when each player is made.
    a.session.sinkId = 'spk-2';
    const routed: string[] = [];
    const proto = HTMLMediaElement.prototype as unknown as { play: () => Promise<void>; setSinkId?: (id: string) => Promise<void> };
    // The error a browser gives when it refuses to play sound without a user's gesture.
    const play = vi.spyOn(proto, 'play').mockRejectedValue(named('NotAllowedError'));
    proto.setSinkId = async (id: string) => void routed.push(id);
    try {
      connectTo(a.session, 9, 'Ben');
      connectTo(a.session, 11, 'Cy');
      a.pc(9).ontrack!({ track: fakeTrack('audio'), streams: [] });
      a.pc(11).ontrack!({ track: fakeTrack('audio'), streams: [] });
      await settle();
      // Both players were refused, yet one press is meant to unlock the sound of the whole room,
      // so a second button must not appear.
      expect(a.grid.querySelectorAll(`.${RTC_CLASS.unlock}`)).toHaveLength(1);
      expect(routed).toEqual(['spk-2', 'spk-2']);
    } finally {
      // The prototype is shared with the tests that follow, so both changes are undone even when
      // an assertion fails.
      play.mockRestore();
      delete proto.setSinkId;
    }
  });

  it('the waiting text goes with the first peer and does not come back', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    a.channel.emit('pusher:member_added', { id: '9', info: { name: 'Ben' } });
    a.pc(9).ontrack!({ track: fakeTrack('audio'), streams: [] });
    expect(a.grid.querySelector(`.${RTC_CLASS.waiting}`)).toBeNull();
    a.channel.emit('pusher:member_removed', { id: '9', info: {} });
    expect(names(a.grid)).toEqual(['me']);
    // The member is alone again, but the text belongs to the time before anyone arrived.
    expect(a.grid.querySelector(`.${RTC_CLASS.waiting}`)).toBeNull();
    expect(a.session.peers.size).toBe(0);
  });

  it('own tile replaced with another stream is rebuilt', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    const before = tileOf(a.grid, 'me')!.querySelector('video');
    const next = fakeStream('audio', 'video');
    // Announces another local stream, as a change of capture would; the tile has to show the new
    // stream instead of the one it was built with.
    a.session.events.emit('local', { stream: next });
    const after = tileOf(a.grid, 'me')!.querySelector('video')!;
    expect(after).not.toBe(before);
    expect(after.srcObject).toBe(next);
  });
});

describe('microphone: badge, host control, own buttons', () => {
  it('the host sees Mute, presses it, and gets the button back after 4 s without an answer', async () => {
    vi.useFakeTimers();
    const host = await joinAs(relay, clients, 1, 'Wrenna', { host: true });
    connectTo(host.session, 7, 'Ava');
    host.pc(7).ontrack!({ track: fakeTrack('audio'), streams: [] });
    // Looks the label up at each use, so that a redrawn label is found too.
    const label = () => tileOf(host.grid, 7)!.querySelector(`.${RTC_CLASS.name}`)!;
    let btn = label().querySelector<HTMLButtonElement>(`.${RTC_CLASS.hostBtn}`)!;
    expect(btn.textContent).toBe('🔇 Mute');
    expect(btn.title).toBe("Turn this person's microphone off. Only you can turn it back on.");
    btn.click();
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('Muting…');
    // A moment for the request to go out; together with the next step it brings the clock past 4 s
    // from the click.
    await vi.advanceTimersByTimeAsync(10);
    // The request goes to the one member, not to everyone, and the button waits for that member's
    // own announcement.
    expect(relay.of('state', 1).at(-1)).toEqual({ type: 'state', target_user_id: 7, data: { muteRequest: true } });

    await vi.advanceTimersByTimeAsync(4000);
    // Queried again because the button may be a new element once the wait has run out.
    btn = label().querySelector<HTMLButtonElement>(`.${RTC_CLASS.hostBtn}`)!;
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('🔇 Mute');
  });

  it('a member announcing off shows the badge, and the host gets Unmute', async () => {
    const host = await joinAs(relay, clients, 1, 'Wrenna', { host: true });
    connectTo(host.session, 7, 'Ava');
    host.pc(7).ontrack!({ track: fakeTrack('audio'), streams: [] });
    // Target 0 addresses everyone, so the host handles it as well as a message sent to her
    // directly.
    host.channel.emit('rtc.signal', { type: 'state', target_user_id: 0, data: { mic: false }, sender_id: 7, sender_name: 'Ava', sender_is_host: false });
    await settle();
    const label = tileOf(host.grid, 7)!.querySelector(`.${RTC_CLASS.name}`)!;
    const badge = label.querySelector(`.${RTC_CLASS.badge}`)!;
    expect([badge.textContent, badge.getAttribute('title')]).toEqual(['🔇 muted', 'Microphone is off']);
    const btn = label.querySelector<HTMLButtonElement>(`.${RTC_CLASS.hostBtn}`)!;
    expect(btn.textContent).toBe('🎙 Unmute');
    btn.click();
    expect(btn.textContent).toBe('Unmuting…');
    // The pressed button changes in place of being joined by a second one.
    expect(label.querySelectorAll(`.${RTC_CLASS.hostBtn}`)).toHaveLength(1);
  });

  it('a client sees no host button', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    connectTo(a.session, 9, 'Ben');
    a.pc(9).ontrack!({ track: fakeTrack('audio'), streams: [] });
    expect(tileOf(a.grid, 9)!.querySelector(`.${RTC_CLASS.hostBtn}`)).toBeNull();
  });

  it('toggleMic flips the track and announces to all; while host-muted it changes nothing and yields false', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    const mic = a.session.local.getAudioTracks()[0];
    // The return value is the state after the toggle: false means that the microphone is now off.
    expect(a.session.toggleMic()).toBe(false);
    expect(mic.enabled).toBe(false);
    expect(a.session.toggleMic()).toBe(true);
    await settle();
    expect(relay.of('state', 4).map((p) => [p.target_user_id, p.data])).toEqual([
      [0, { mic: false }],
      [0, { mic: true }],
    ]);

    // Stamped as coming from the host, which the relay does for real signals; the member's own
    // button is locked from here on.
    a.channel.emit('rtc.signal', { type: 'state', target_user_id: 4, data: { muteRequest: true }, sender_id: 1, sender_name: 'Wrenna', sender_is_host: true });
    await settle();
    expect(a.session.toggleMic()).toBe(false);
    expect(mic.enabled).toBe(false);
    await settle();
    // After the refused toggle the last word to the others is still that the microphone is off.
    expect(relay.of('state', 4).at(-1)!.data).toEqual({ mic: false });
  });

  it('toggleCam flips the camera and yields false without one', async () => {
    const a = await joinAs(relay, clients, 4, 'Ava');
    expect(a.session.toggleCam()).toBe(false);
    expect(a.session.toggleCam()).toBe(true);
    // Joined without video, so there is no camera track to flip and the answer is false from the
    // start.
    const b = await joinAs(relay, clients, 5, 'Ben', { mode: 'audio' });
    expect(b.session.toggleCam()).toBe(false);
  });
});

describe('leave', () => {
  it('closes peers and channel, stops capture, and a second call does nothing', async () => {
    const raw = fakeStream('audio', 'video');
    clients = installRoomFakes(async () => raw);
    const a = await joinAs(relay, clients, 4, 'Ava');
    connectTo(a.session, 9, 'Ben');
    connectTo(a.session, 2, 'Wrenna');
    a.pc(9).ontrack!({ track: fakeTrack('audio'), streams: [] });
    // Held separately because leaving empties the peer table.
    const pcs = [a.pc(9), a.pc(2)];
    const client = clients.at(-1)!;

    a.session.leave();
    expect(a.session.closed).toBe(true);
    expect(pcs.map((p) => p.signalingState)).toEqual(['closed', 'closed']);
    expect(a.session.peers.size).toBe(0);
    expect(client.channels.has('presence-rtc.room-1')).toBe(false);
    expect(raw.getTracks().every((t) => (t as unknown as FakeTrack).stopped)).toBe(true);
    // The peer tiles go with their connections, while the own tile stays in the grid.
    expect(names(a.grid)).toEqual(['me']);

    a.session.leave();
    // One close per connection, so the second leave did not go through the teardown again.
    expect(pcs.map((p) => p.calls.filter((c) => c === 'close').length)).toEqual([1, 1]);
    // After leaving nothing is sent, and late events change nothing.
    const sent = relay.sent.length;
    a.session.toggleMic();
    // The test still holds the channel and can emit on it; a closed session must neither build a
    // connection for the newcomer nor send anything.
    a.channel.emit('pusher:member_added', { id: '12', info: { name: 'Cy' } });
    await settle();
    expect(relay.sent.length).toBe(sent);
    expect(madePeers).toHaveLength(2);
  });

  it('stops the diagnostics: a report falls after 12 s only while open', async () => {
    vi.useFakeTimers();
    const reports: unknown[] = [];
    const { relay: live } = await import('./signalling.js');
    const a = await joinAs(relay, clients, 4, 'Ava');
    // Can be replaced after the join, since the function is looked up on the relay object when a
    // report is due.
    live.diag = async (_room, r) => void reports.push(r);
    connectTo(a.session, 9, 'Ben');
    await vi.advanceTimersByTimeAsync(12000);
    expect(reports).toHaveLength(1);
    // The connection stays "new" because no member 9 is there to answer, and the chain is null
    // because the fakes offer no audio context.
    expect(reports[0]).toMatchObject({ mic: { enabled: true, state: 'live' }, chain: null, peers: { '9': { conn: 'new' } } });
    // Nothing has been heard from that member, so the report leaves the field out instead of
    // claiming a state.
    expect((reports[0] as { peers: Record<string, object> }).peers['9']).not.toHaveProperty('theirMic');
    await vi.advanceTimersByTimeAsync(30000);
    // A lower bound, so the test does not fix the interval between later reports.
    expect(reports.length).toBeGreaterThanOrEqual(2);
    a.session.leave();
    const n = reports.length;
    // Long enough for further reports to fall due if the timer had survived the leave.
    await vi.advanceTimersByTimeAsync(90000);
    expect(reports).toHaveLength(n);
  });

});

describe('seams', () => {
  it('are what the engine uses', async () => {
    let made = 0;
    setRtcSeams({ peerConnection: () => (made++, {} as RTCPeerConnection) });
    const { newPeerConnection } = await import('./seams.js');
    newPeerConnection({});
    expect(made).toBe(1);
    resetRtcSeams();
    // The connection came from the replaced seam, so the fake installed before each test was not
    // used.
    expect(madePeers.length).toBe(0);
    void (madePeers as FakePeerConnection[]);
  });
});
