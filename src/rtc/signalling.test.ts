/*
 * Drives one joined room session, whose own id is 5, through signals and presence events and
 * checks what it does in answer. Most tests emit on the fake channel and let the work settle;
 * those that need to await or overlap a negotiation call `dispatch` themselves. Results are read
 * from the messages the fake relay recorded, the call log of the fake peer connections, the chat
 * lines collected in `chatLog` and the session's own maps. Setup and teardown run around each
 * test, so no room or peer entry carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { state } from '../app/state.js';
import { setPusherFactory } from '../chat/realtime.js';
import type { FakePusher } from '../chat/test-support.js';
import { connectTo } from './room.js';
import { type FakePeerConnection, FakeRelay, fakeTrack, installRoomFakes, joinAs, type Member, madePeers, settle } from './room-test-support.js';
import { clipChat, dispatch, HELLO_FRESH_MS, JOIN_REFUSED, repairSdp, type IncomingSignal } from './signalling.js';
import { resetRtcSeams } from './seams.js';
import { tileOf } from '../app/ui/room-view.js';
import { aUser } from '../api/test-support.js';

let relay: FakeRelay;
let clients: FakePusher[];
let me: Member;
let chatLog: [string, string][];

/**
 * Chosen to lie between the other ids: 1 and 2 are lower, so they own the offers to this side,
 * while 9 and 12 are higher and get offers from it.
 */
const ME = 5;
/**
 * The defaults alone match no rule, so a test names just what matters to it. `data` is replaced
 * whole by an override, not merged.
 */
const sig = (over: IncomingSignal): IncomingSignal => ({
  type: 'state',
  target_user_id: ME,
  data: {},
  sender_id: 9,
  sender_name: 'Ben',
  sender_is_host: false,
  ...over,
});
/**
 * Ends in a line break, so `repairSdp` leaves it alone and descriptions can be compared exactly.
 * Given a fake connection, it yields the text expected of that connection's own answer.
 */
const offerSdp = (from: FakePeerConnection | string) => `v=0\r\no=- ${typeof from === 'string' ? from : from.label}\r\n`;

// The fakes have to be in place before `joinAs`, which is handed the clients they produce. The
// chat listener goes on after the join, so `chatLog` starts empty.
beforeEach(async () => {
  localStorage.clear();
  clients = installRoomFakes();
  relay = new FakeRelay().install();
  me = await joinAs(relay, clients, ME, 'Ava');
  chatLog = [];
  me.session.events.on('chat', ({ name, text }) => void chatLog.push([name, text]));
});

// Rooms are left while the fakes are still installed, so that whatever leaving triggers reaches
// the fakes and not the platform.
afterEach(() => {
  for (const r of relay.rooms) r.session.leave();
  relay.uninstall();
  resetRtcSeams();
  setPusherFactory(undefined);
  document.body.replaceChildren();
});

describe('dispatch: who acts on what', () => {
  // Each row gives a label, the outcome word that selects the expected state below, and the
  // signal. Chat is handled before the target check, so target 42 still gets through; a mic state
  // needs target 0 or the own id; everything after that needs the own id exactly. The host stamp
  // is compared with `true` strictly, which is why the text 'true' has no effect.
  it.each<[string, string, IncomingSignal]>([
    ['chat from another member, any target', 'chat', sig({ type: 'chat', target_user_id: 42, data: { text: 'hi' } })],
    ['own chat delivered back', 'nothing', sig({ type: 'chat', sender_id: ME, data: { text: 'hi' } })],
    ['chat from a nameless sender', 'chat as Guest', sig({ type: 'chat', sender_name: '', data: { text: 'yo' } })],
    ['mic state to everyone', 'mic', sig({ target_user_id: 0, data: { mic: false } })],
    ['mic state to me, ids as text', 'mic', sig({ target_user_id: String(ME), sender_id: '9', data: { mic: false } })],
    ['mic state to someone else', 'nothing', sig({ target_user_id: 7, data: { mic: false } })],
    ['own mic state', 'nothing', sig({ sender_id: ME, target_user_id: 0, data: { mic: false } })],
    ['mute request from the host', 'muted', sig({ data: { muteRequest: true }, sender_is_host: true })],
    ['mute request from a non-host', 'nothing', sig({ data: { muteRequest: true } })],
    ['mute request marked host as text', 'nothing', sig({ data: { muteRequest: true }, sender_is_host: 'true' })],
    ['mute request from the host to someone else', 'nothing', sig({ target_user_id: 7, data: { muteRequest: true }, sender_is_host: true })],
    ['offer to everyone', 'nothing', sig({ type: 'offer', target_user_id: 0, data: { type: 'offer', sdp: offerSdp('x') } })],
    ['own offer to me', 'nothing', sig({ type: 'offer', sender_id: ME, data: { type: 'offer', sdp: offerSdp('x') } })],
    ['ice from a sender without an entry', 'nothing', sig({ type: 'ice', data: { candidate: 'c' } })],
    ['answer from a sender without an entry', 'nothing', sig({ type: 'answer', data: { type: 'answer', sdp: offerSdp('x') } })],
    ['unknown type', 'nothing', sig({ type: 'party', data: { hello: true } })],
    ['no data at all', 'nothing', sig({ data: null })],
  ])('%s → %s', async (_case, outcome, msg) => {
    const mic = me.session.local.getAudioTracks()[0];
    const sent = relay.sent.length;
    me.channel.emit('rtc.signal', msg);
    await settle();
    // The outcome word is unpacked into a full state, so a row also fails on side effects it did
    // not name. For example 'chat as Guest' expects [['Guest', 'yo']], no mic entry for 9, an
    // enabled microphone and no peer. No row may build a connection, the two offers included: one
    // is addressed to everyone, the other is the member's own.
    const expected = {
      chat: outcome.startsWith('chat')
        ? [[outcome === 'chat as Guest' ? 'Guest' : 'Ben', (msg.data as { text: string }).text]]
        : outcome === 'muted'
          ? [['Ben', '🔇 Ben muted your microphone. Ben will turn it back on.']]
          : [],
      mic: outcome === 'mic' ? false : undefined,
      enabled: outcome !== 'muted',
      hostMuted: outcome === 'muted',
      peers: 0,
    };
    // Turned into a boolean because an unmute deletes `hostMuted` instead of setting it to false.
    expect({
      chat: chatLog,
      mic: me.session.micStates.get(9),
      enabled: mic.enabled,
      hostMuted: !!me.session.hostMuted,
      peers: madePeers.length,
    }).toEqual(expected);
    // Checked for ignored signals only: an accepted mute announces the new mic state and so does
    // send something.
    if (outcome === 'nothing') expect(relay.sent.length).toBe(sent);
  });

  it('a host mute locks the mic, announces it, and tells the room chat; unmute undoes it', async () => {
    const mic = me.session.local.getAudioTracks()[0];
    me.channel.emit('rtc.signal', sig({ data: { muteRequest: true }, sender_is_host: true, sender_name: 'Wrenna', sender_id: 1 }));
    await settle();
    // The host holds the microphone now, so a press of the own switch must leave it off.
    expect(me.session.toggleMic()).toBe(false);
    // An empty sender name falls back to 'The host', in the chat line as well as in the
    // `host-mute` event.
    me.channel.emit('rtc.signal', sig({ data: { unmuteRequest: true }, sender_is_host: true, sender_name: '', sender_id: 1 }));
    await settle();
    expect(mic.enabled).toBe(true);
    expect(me.session.hostMuted).toBeUndefined();
    expect(chatLog).toEqual([
      ['Wrenna', '🔇 Wrenna muted your microphone. Wrenna will turn it back on.'],
      ['The host', '🎙 The host turned your microphone on.'],
    ]);
    // Both host requests announce the resulting state to everyone. Nothing before the unmute may
    // say the microphone is on, the press on the held switch included.
    expect(relay.of('state', ME).map((p) => [p.target_user_id, p.data])).toEqual([
      [0, { mic: false }],
      [0, { mic: false }],
      [0, { mic: true }],
    ]);
  });

  it('chat text is cut to 2000 characters both ways, never mid-pair', async () => {
    // Incoming text is cut as well, so the limit does not depend on the sender having kept to it.
    me.channel.emit('rtc.signal', sig({ type: 'chat', data: { text: 'x'.repeat(2500) } }));
    await settle();
    expect(chatLog[0][1]).toHaveLength(2000);
    // The emoji takes units 1999 and 2000, counted from 0. A plain cut at 2000 would keep its
    // first half, so `clipChat` sees a high surrogate at 1999 and cuts there, leaving the 1999
    // letters.
    me.session.sendChatMsg(`${'y'.repeat(1999)}😀tail`);
    await settle();
    expect(relay.of('chat', ME)[0]).toEqual({ type: 'chat', target_user_id: 0, data: { text: 'y'.repeat(1999) } });
    expect(clipChat('short')).toBe('short');
  });
});

describe('dispatch: negotiation', () => {
  it('an offer without an entry builds a passive one, applies queued candidates after the description in order, and answers', async () => {
    const remote = 'pcRemote';
    // Candidates arrive while the offer is still being applied.
    void dispatch(me.session, sig({ type: 'offer', data: { type: 'offer', sdp: `v=0\r\no=- ${remote}` } }));
    // Available at once although nothing was awaited: `dispatch` runs straight through to
    // `setRemoteDescription`, and the entry is made before that.
    const pc = me.pc(9);
    for (const c of ['c1', 'c2', 'c3']) me.channel.emit('rtc.signal', sig({ type: 'ice', data: { candidate: c, sdpMid: '0', sdpMLineIndex: 0 } }));
    // One more lands just as the description is set, while the queue is still being added.
    while (!pc.remoteDescription) await settle(1);
    // The description is set by now, so only the `flushing` mark sends c4 to the queue. Added
    // directly, it could overtake candidates still waiting there.
    me.channel.emit('rtc.signal', sig({ type: 'ice', data: { candidate: 'c4', sdpMid: '0', sdpMLineIndex: 0 } }));
    await settle(40);

    // The relay stripped the last line break: repaired before use.
    expect(pc.remoteDescription!.sdp).toBe(`v=0\r\no=- ${remote}\r\n`);
    expect(pc.calls.filter((c) => !c.startsWith('setLocal') && c !== 'createAnswer')).toEqual([
      'setRemote:offer',
      'ice:c1',
      'ice:c2',
      'ice:c3',
      'ice:c4',
    ]);
    expect(pc.addedIce.map((c) => c.candidate)).toEqual(['c1', 'c2', 'c3', 'c4']);
    expect(pc.calls).not.toContain('createOffer');
    expect(relay.of('answer', ME)).toEqual([{ type: 'answer', target_user_id: 9, data: { type: 'answer', sdp: offerSdp(pc) } }]);
    expect(me.session.peers.get(9)!.name).toBe('Ben');
  });

  it('an offer to a fresh passive entry is applied to it; one mid-negotiation replaces it', async () => {
    // Id 2 is lower than 5, so this entry makes no offer and waits in the stable state, which lets
    // the incoming offer use it.
    connectTo(me.session, 2, 'Wrenna');
    const fresh = me.pc(2);
    await dispatch(me.session, sig({ type: 'offer', sender_id: 2, data: { type: 'offer', sdp: offerSdp('a') } }));
    expect(me.pc(2)).toBe(fresh);
    expect(fresh.signalingState).toBe('stable');

    // An offer arrives while the previous one is still being applied.
    const slow = dispatch(me.session, sig({ type: 'offer', sender_id: 3, data: { type: 'offer', sdp: offerSdp('b') } }));
    await settle(1);
    const first = me.pc(3);
    // Set by hand to hold the connection in mid-negotiation; any state but stable makes the next
    // offer close this entry and build another.
    first.signalingState = 'have-remote-offer';
    await dispatch(me.session, sig({ type: 'offer', sender_id: 3, data: { type: 'offer', sdp: offerSdp('c') } }));
    // The first handling resumes here, finds a different entry under id 3 and stops before sending
    // its answer.
    await slow;
    expect(first.signalingState).toBe('closed');
    expect(me.pc(3)).not.toBe(first);
    // The abandoned negotiation sends no answer of its own.
    expect(relay.of('answer', ME).filter((p) => p.target_user_id === 3)).toHaveLength(1);
  });

  it('a stable entry that answered before takes the next offer on the same connection', async () => {
    await dispatch(me.session, sig({ type: 'offer', data: { type: 'offer', sdp: offerSdp('old') } }));
    const used = me.pc(9);
    // Answering brought the connection back to stable, so a second offer renegotiates on it
    // instead of replacing it.
    await dispatch(me.session, sig({ type: 'offer', data: { type: 'offer', sdp: offerSdp('new') } }));
    expect(me.pc(9)).toBe(used);
    expect(used.remoteDescription!.sdp).toBe(offerSdp('new'));
    expect(relay.of('answer', ME)).toHaveLength(2);
  });

  it('an answer applies to the offering entry and then its queued candidates', async () => {
    connectTo(me.session, 12, 'Cy');
    const pc = me.pc(12);
    await settle();
    expect(relay.of('offer', ME)).toHaveLength(1);
    me.channel.emit('rtc.signal', sig({ type: 'ice', sender_id: 12, data: { candidate: 'early' } }));
    await settle();
    // With no remote description yet, a candidate cannot be added and waits in the entry's queue.
    expect(me.session.peers.get(12)!.pendingIce).toEqual([{ candidate: 'early' }]);
    await dispatch(me.session, sig({ type: 'answer', sender_id: 12, data: { type: 'answer', sdp: offerSdp('z') } }));
    await settle();
    expect(pc.calls.filter((c) => c.startsWith('setRemote') || c.startsWith('ice'))).toEqual(['setRemote:answer', 'ice:early']);
    // Once the description is set, candidates go straight in.
    me.channel.emit('rtc.signal', sig({ type: 'ice', sender_id: 12, data: { candidate: 'late' } }));
    await settle();
    expect(pc.addedIce.map((c) => c.candidate)).toEqual(['early', 'late']);
  });

  it('a bad description is dropped without a trace', async () => {
    connectTo(me.session, 12, 'Cy');
    // A number is no text to repair, so it reaches `setRemoteDescription` unchanged. `dispatch`
    // swallows a failure there, so the promise still resolves.
    await expect(dispatch(me.session, sig({ type: 'answer', sender_id: 12, data: { type: 'answer', sdp: 42 } }))).resolves.toBeUndefined();
    expect(relay.of('answer', ME)).toEqual([]);
  });

  it('hello: the entry is closed and rebuilt, offering when this side has the lower id', async () => {
    connectTo(me.session, 12, 'Cy');
    connectTo(me.session, 2, 'Wrenna');
    const [toCy, toWrenna] = [me.pc(12), me.pc(2)];
    await settle();
    // Built a while ago: stale as far as a hello knows.
    for (const entry of me.session.peers.values()) entry.createdAt = Date.now() - HELLO_FRESH_MS - 1;
    // The entries now look 3001 ms old, just past the 3000 ms window, so these hellos force a
    // rebuild even if the connections never got beyond connecting.
    me.channel.emit('rtc.signal', sig({ data: { hello: true }, sender_id: 12, sender_name: 'Cy' }));
    me.channel.emit('rtc.signal', sig({ data: { hello: true }, sender_id: 2, sender_name: 'Wrenna' }));
    await settle();
    expect([toCy.signalingState, toWrenna.signalingState]).toEqual(['closed', 'closed']);
    expect(me.pc(12).calls).toContain('createOffer');
    expect(me.pc(2).calls).not.toContain('createOffer');
    // One offer from the first connection and one from its replacement.
    expect(relay.of('offer', ME).filter((p) => p.target_user_id === 12)).toHaveLength(2);
  });

  it('hello: a connection built moments ago for the sender is kept, so only one offer goes out', async () => {
    me.channel.emit('pusher:member_added', { id: '12', info: { name: 'Cy' } });
    const built = me.pc(12);
    await settle();
    // Arrives within the window while the connection is not yet established, so the handler
    // returns before closing anything.
    me.channel.emit('rtc.signal', sig({ data: { hello: true }, sender_id: 12, sender_name: 'Cy' }));
    await settle();
    expect(me.pc(12)).toBe(built);
    expect(built.signalingState).not.toBe('closed');
    expect(relay.of('offer', ME).filter((p) => p.target_user_id === 12)).toHaveLength(1);
  });
});

describe('presence events', () => {
  it('subscription lists connect to each member and say hello to the lower ids only', async () => {
    me.channel.emit('pusher:subscription_succeeded', {
      members: { '2': { name: 'Wrenna' }, '5': { name: 'Ava' }, '9': { name: 'Ben' }, '12': {} },
    });
    await settle();
    expect([...me.session.peers.keys()].sort((a, b) => a - b)).toEqual([2, 9, 12]);
    expect(me.session.peers.get(12)!.name).toBe('Guest');
    const hellos = relay.of('state', ME).filter((p) => (p.data as { hello?: boolean }).hello);
    // Only 2 is lower than 5. Members 9 and 12 get an offer from this side and need no hello.
    expect(hellos.map((p) => p.target_user_id)).toEqual([2]);
  });

  it('accepts the pusher-js members object', async () => {
    const list = [
      { id: '9', info: { name: 'Ben' } },
      { id: '5', info: { name: 'Ava' } },
    ];
    // An object with an `each` function is walked through it; the plain hash in the test above
    // takes the other branch of `membersOf`. Both skip the own id.
    me.channel.emit('pusher:subscription_succeeded', { each: (fn: (m: unknown) => void) => list.forEach(fn) });
    expect([...me.session.peers.keys()]).toEqual([9]);
  });

  it('member added twice changes nothing; member removed closes the peer and its tile', async () => {
    me.channel.emit('pusher:member_added', { id: '9', info: { name: 'Ben' } });
    const pc = me.pc(9);
    me.channel.emit('pusher:member_added', { id: '9', info: { name: 'Ben' } });
    expect(madePeers).toEqual([pc]);
    // Delivers a track first, so that the missing tile below is the result of the removal.
    pc.ontrack!({ track: fakeTrack('audio'), streams: [] });
    me.channel.emit('pusher:member_removed', { id: '9', info: {} });
    expect(pc.signalingState).toBe('closed');
    expect(tileOf(me.grid, 9)).toBeNull();
  });

  it('a refused subscription fills the content area with the room error', async () => {
    document.body.insertAdjacentHTML('beforeend', '<main id="content"></main>');
    state.user = aUser({ id: ME, name: 'Ava' });
    // The 401 is deliberately not passed on: the session emits `refused` with the message alone,
    // so the view shows a room error and not a lost sign-in.
    me.channel.emit('pusher:subscription_error', { type: 'AuthError', status: 401 });
    const content = document.getElementById('content')!;
    expect(content.textContent).toContain('Something went wrong');
    expect(content.textContent).toContain(JOIN_REFUSED);
  });
});

// Only the end of the text matters: a bare line feed there counts as complete, and breaks inside
// are never rewritten.
describe('repairSdp', () => {
  it.each([
    ['v=0\r\na=x', 'v=0\r\na=x\r\n'],
    ['v=0\r\na=x\r\n', 'v=0\r\na=x\r\n'],
    ['v=0\na=x\n', 'v=0\na=x\n'],
  ])('%j → %j', (sdp, fixed) => {
    expect(repairSdp({ type: 'offer', sdp })).toEqual({ type: 'offer', sdp: fixed });
  });
  it('leaves data without an sdp text alone', () => {
    const data = { candidate: 'c' };
    // The very same object comes back; a copy is made only when a line break is added.
    expect(repairSdp(data)).toBe(data);
  });
});
