/**
 * Room signalling. Membership comes from the presence channel "presence-rtc.{roomKey}"; messages
 * go up one `rtcSignal` request each and come back to every member as `rtc.signal`, stamped by
 * the platform with `sender_id`, `sender_name` and `sender_is_host` — the only fields trusted.
 *
 * Wire form, up:   { type, target_user_id (0 = everyone), data }
 *   offer/answer   data = { type, sdp }                  (to one member)
 *   ice            data = { candidate, sdpMid, sdpMLineIndex, usernameFragment }
 *   state          data = { mic } | { muteRequest } | { unmuteRequest } | { hello }
 *   chat           data = { text } (≤ 2000 characters, to 0)
 * Nothing is acknowledged or retried; a lost message ends in a heal.
 */
import type { Channel } from 'pusher-js';
import { bestEffort, ignore } from '../base/best-effort.js';
import { closePeer, connectTo, makePeer } from './peers.js';
import { announceMic, sendSig } from './relay.js';
import { toId, type PeerEntry, type RoomSession } from './types.js';

export { relay, sendSig, announceMic, type SignalPayload, type SignalType } from './relay.js';

/** The longest room chat message, in UTF-16 units as the platform counts them. */
export const CHAT_MAX = 2000;
export const JOIN_REFUSED = 'Could not join the room (not invited?).';
/** How long a connection counts as just built, for a hello that arrives behind its offer. */
export const HELLO_FRESH_MS = 3000;

/** An `rtc.signal` event as it arrives. */
export interface IncomingSignal {
  type?: unknown;
  target_user_id?: unknown;
  data?: unknown;
  sender_id?: unknown;
  sender_name?: unknown;
  sender_is_host?: unknown;
}

/** The first 2000 units of a text, never ending in half of a surrogate pair (an emoji cut in two). */
export function clipChat(text: unknown): string {
  const str = typeof text === 'string' ? text : String(text ?? '');
  if (str.length <= CHAT_MAX) return str;
  const code = str.charCodeAt(CHAT_MAX - 1);
  return str.slice(0, code >= 0xd800 && code <= 0xdbff ? CHAT_MAX - 1 : CHAT_MAX);
}

/** Whether a mute or unmute request counts: only the platform's host stamp makes it the host's. */
export function fromHost(msg: Pick<IncomingSignal, 'sender_is_host'>): boolean {
  return msg.sender_is_host === true;
}

/** The own microphone after a press of its switch: a microphone the host holds stays off. */
export function nextMic(live: boolean, hostMuted: boolean | undefined): boolean {
  return hostMuted ? live : !live;
}

/** Sends a room chat message to everyone. */
export function sendChatMsg(s: RoomSession, text: string): void {
  sendSig(s, 0, 'chat', { text: clipChat(text) });
}

/** The host's control: asks member `id` to turn their microphone off (`mute`) or back on. */
export function requestMute(s: RoomSession, id: number, mute: boolean): void {
  sendSig(s, id, 'state', mute ? { muteRequest: true } : { unmuteRequest: true });
}

interface Member {
  id: number;
  name: string;
}

function memberOf(raw: unknown): Member {
  const m = (raw ?? {}) as { id?: unknown; user_id?: unknown; info?: { name?: unknown } | null; user_info?: { name?: unknown } | null };
  const info = m.info ?? m.user_info;
  return { id: toId(m.id ?? m.user_id), name: typeof info?.name === 'string' ? info.name : '' };
}

/** The members of a subscription: pusher-js hands a Members object; the raw protocol a hash. */
function membersOf(data: unknown): Member[] {
  const d = data as
    | { each?: (fn: (m: unknown) => void) => void; members?: Record<string, unknown>; presence?: { hash?: Record<string, unknown> } }
    | null
    | undefined;
  if (!d) return [];
  const out: Member[] = [];
  if (typeof d.each === 'function') {
    d.each((m) => out.push(memberOf(m)));
    return out;
  }
  const hash = d.members ?? d.presence?.hash ?? {};
  for (const [id, info] of Object.entries(hash)) out.push(memberOf({ id, info }));
  return out;
}

/** The room channel's events, as bound by `bindRoomChannel`. */
export const ROOM_EVENTS = [
  'pusher:subscription_succeeded',
  'pusher:member_added',
  'pusher:member_removed',
  'pusher:subscription_error',
  'rtc.signal',
] as const;

/** A room channel subscribed before its session exists: its events wait for `attach`. */
export interface HeldChannel {
  channel: Channel;
  /**
   * Binds the session and hands it what arrived meanwhile, in order. Held events are handed on
   * in a later turn, so that a view mounted on the session when the join yields it sees them.
   */
  attach(s: RoomSession): void;
}

/** Binds the room channel's events now and holds what they bring until a session is attached. */
export function holdRoomChannel(channel: Channel): HeldChannel {
  const held: [string, unknown][] = [];
  const handlers = new Map<string, (data: unknown) => void>();
  let open = false;
  for (const name of ROOM_EVENTS) {
    channel.bind(name, (data: unknown) => {
      if (open) handlers.get(name)?.(data);
      else held.push([name, data]);
    });
  }
  const flush = () => {
    open = true;
    for (const [name, data] of held.splice(0)) handlers.get(name)?.(data);
  };
  return {
    channel,
    attach(s) {
      bindRoomChannel(s, { bind: (name, fn) => handlers.set(name, fn) });
      if (held.length) setTimeout(flush, 0);
      else open = true;
    },
  };
}

/** What the room binds its events on: a channel, or a holder of one. */
export interface Bindable {
  bind(name: string, fn: (data: unknown) => void): unknown;
}

/** Binds the room channel's five events. */
export function bindRoomChannel(s: RoomSession, channel: Bindable): void {
  const guard = (fn: (data: unknown) => void) => (data: unknown) => {
    if (s.closed) return;
    bestEffort(() => fn(data));
  };
  channel.bind(
    'pusher:subscription_succeeded',
    guard((data) => {
      const me = s.selfId;
      for (const m of membersOf(data)) {
        if (!Number.isFinite(m.id) || m.id === me) continue;
        connectTo(s, m.id, m.name);
        // The lower ids own the offers: tell them to rebuild whatever they hold for us.
        if (m.id < me) sendSig(s, m.id, 'state', { hello: true });
      }
    }),
  );
  channel.bind(
    'pusher:member_added',
    guard((data) => {
      const m = memberOf(data);
      connectTo(s, m.id, m.name);
    }),
  );
  channel.bind(
    'pusher:member_removed',
    guard((data) => {
      const m = memberOf(data);
      if (!Number.isFinite(m.id)) return;
      closePeer(s, m.id);
      s.events.emit('member-left', { id: m.id });
    }),
  );
  channel.bind(
    'pusher:subscription_error',
    // No status is passed on: a refused room is not a lost sign-in.
    guard(() => s.events.emit('refused', { message: JOIN_REFUSED })),
  );
  channel.bind(
    'rtc.signal',
    guard((data) => dispatch(s, data as IncomingSignal)),
  );
}

type Dict = Record<string, unknown>;

/** Restores the final line break that the relay may strip from an `sdp`. */
export function repairSdp<T extends Dict>(data: T): T {
  const sdp = data.sdp;
  if (typeof sdp === 'string' && !sdp.endsWith('\n')) return { ...data, sdp: `${sdp}\r\n` };
  return data;
}

// Entries whose queued candidates are being added: later candidates queue behind them.
const flushing = new WeakSet<PeerEntry>();

async function flushIce(s: RoomSession, id: number, entry: PeerEntry): Promise<void> {
  flushing.add(entry);
  try {
    while (entry.pendingIce.length && !s.closed && s.peers.get(id) === entry) {
      const c = entry.pendingIce.shift()!;
      await entry.pc.addIceCandidate(c).catch(ignore);
    }
  } finally {
    flushing.delete(entry);
  }
}

/**
 * Handles one `rtc.signal`; the first rule that matches ends the handling, and any failure is
 * dropped. Awaits between steps let later signals run, so every step re-checks the entry.
 */
export async function dispatch(s: RoomSession, msg: IncomingSignal): Promise<void> {
  await handle(s, msg).catch(ignore);
}

async function handle(s: RoomSession, msg: IncomingSignal): Promise<void> {
  if (s.closed || !msg || typeof msg !== 'object') return;
  const me = s.selfId;
  const type = msg.type;
  const sender = toId(msg.sender_id);
  const target = toId(msg.target_user_id);
  const fromMe = sender === me;
  let data: Dict = msg.data && typeof msg.data === 'object' ? (msg.data as Dict) : {};
  const senderName = typeof msg.sender_name === 'string' ? msg.sender_name : '';

  if (type === 'chat') {
    if (!fromMe) s.events.emit('chat', { name: senderName || 'Guest', text: clipChat(data.text ?? '') });
    return;
  }
  if (type === 'state' && typeof data.mic === 'boolean') {
    if (!fromMe && Number.isFinite(sender) && (target === 0 || target === me)) {
      s.micStates.set(sender, data.mic);
      s.events.emit('mic', { id: sender, on: data.mic });
    }
    return;
  }
  if (target !== me || fromMe || !Number.isFinite(sender)) return;
  data = repairSdp(data);

  if (type === 'offer') {
    let entry = s.peers.get(sender);
    // Mid-negotiation means the sender has rebuilt its side: start over. A stable entry takes
    // the offer as it is (a passive one waits in that state, also between two offers).
    if (entry && entry.pc.signalingState !== 'stable') {
      closePeer(s, sender);
      entry = undefined;
    }
    entry ??= makePeer(s, sender, senderName || 'Guest', false);
    const e = entry;
    const live = () => !s.closed && s.peers.get(sender) === e;
    await e.pc.setRemoteDescription(data as unknown as RTCSessionDescriptionInit);
    if (!live()) return;
    await flushIce(s, sender, e);
    if (!live()) return;
    const answer = await e.pc.createAnswer();
    if (!live()) return;
    await e.pc.setLocalDescription(answer);
    if (!live()) return;
    sendSig(s, sender, 'answer', { type: answer.type, sdp: answer.sdp });
    return;
  }
  if (type === 'answer') {
    const e = s.peers.get(sender);
    if (!e) return;
    await e.pc.setRemoteDescription(data as unknown as RTCSessionDescriptionInit);
    if (s.closed || s.peers.get(sender) !== e) return;
    await flushIce(s, sender, e);
    return;
  }
  if (type === 'ice') {
    const e = s.peers.get(sender);
    if (!e) return;
    const candidate = data as RTCIceCandidateInit;
    if (e.pc.remoteDescription && !flushing.has(e)) {
      await e.pc.addIceCandidate(candidate).catch(ignore);
    } else {
      e.pendingIce.push(candidate);
    }
    return;
  }
  if (type === 'state' && (data.muteRequest === true || data.unmuteRequest === true)) {
    if (!fromHost(msg)) return;
    const mute = data.muteRequest === true;
    const track = s.local.getAudioTracks()[0];
    if (track) track.enabled = !mute;
    if (mute) s.hostMuted = true;
    else delete s.hostMuted;
    const name = senderName || 'The host';
    s.events.emit('host-mute', { muted: mute, by: name });
    announceMic(s, 0);
    s.events.emit('chat', {
      name,
      text: mute ? `🔇 ${name} muted your microphone. ${name} will turn it back on.` : `🎙 ${name} turned your microphone on.`,
    });
    return;
  }
  if (type === 'state' && data.hello === true) {
    // A hello asks us to drop a stale connection. One we built moments ago for this very
    // arrival (on its member-added event, or while healing) is not stale: rebuilding it would
    // put a second offer on the wire, and the newcomer would apply both to its one passive
    // connection, which then never connects.
    const entry = s.peers.get(sender);
    const st = entry?.pc.connectionState;
    if (entry && (st === 'new' || st === 'connecting') && Date.now() - (entry.createdAt ?? 0) < HELLO_FRESH_MS) return;
    closePeer(s, sender);
    connectTo(s, sender, senderName);
  }
}
