/**
 * Stand-ins for the room tests: media tracks, a peer connection that records what it is asked
 * and connects back to back with the fake it negotiated with, and an in-process relay that
 * stamps and delivers signals as the platform does.
 */
import * as Corvane from '../api/index.js';
import type { RoomSession } from './types.js';
import { chat } from '../chat/state.js';
import { installFakePusher, type FakeChannel, type FakePusher } from '../chat/test-support.js';
import { relay, type SignalPayload } from './signalling.js';
import { rtcJoin } from './room.js';
import { setRtcSeams } from './seams.js';
import { state } from '../app/state.js';

export interface FakeTrack {
  id: string;
  kind: 'audio' | 'video';
  label: string;
  enabled: boolean;
  muted: boolean;
  readyState: 'live' | 'ended';
  stopped: boolean;
  stop(): void;
  applyConstraints(c: MediaTrackConstraints): Promise<void>;
}

let trackSeq = 0;
export function fakeTrack(kind: 'audio' | 'video'): MediaStreamTrack {
  const t: FakeTrack = {
    id: `t${++trackSeq}`,
    kind,
    label: `${kind} ${trackSeq}`,
    enabled: true,
    muted: false,
    readyState: 'live',
    stopped: false,
    stop() {
      this.stopped = true;
      this.readyState = 'ended';
    },
    applyConstraints: async () => {},
  };
  return t as unknown as MediaStreamTrack;
}

/** A real (happy-dom) stream, since players accept no other, with the `getTracks` it lacks. */
export class TestStream extends MediaStream {
  override getTracks(): MediaStreamTrack[] {
    return [...this.getAudioTracks(), ...this.getVideoTracks()];
  }
}

/** A stream of fake tracks. */
export function fakeStream(...kinds: ('audio' | 'video')[]): MediaStream {
  return new TestStream(kinds.map(fakeTrack));
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

const registry = new Map<string, FakePeerConnection>();
let pcSeq = 0;

/** Every fake peer connection made since the last `resetFakes`, in order. */
export const madePeers: FakePeerConnection[] = [];

export function resetFakes(): void {
  registry.clear();
  madePeers.length = 0;
}

type Handler<E> = ((ev: E) => void) | null;

export class FakePeerConnection {
  readonly label = `pc${++pcSeq}`;
  connectionState: RTCPeerConnectionState = 'new';
  iceConnectionState: RTCIceConnectionState = 'new';
  signalingState: RTCSignalingState = 'stable';
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  readonly senders: { track: MediaStreamTrack; stream: MediaStream }[] = [];
  readonly addedIce: RTCIceCandidateInit[] = [];
  /** Method calls in order: "setRemote:offer", "ice:…", "createAnswer"… */
  readonly calls: string[] = [];
  /** Candidates found after each local description. */
  candidates = 1;
  /** The fake this one negotiated with (found through the sdp). */
  partner: FakePeerConnection | null = null;
  onicecandidate: Handler<{ candidate: RTCIceCandidateInit | null }> = null;
  onconnectionstatechange: Handler<Event> = null;
  ontrack: Handler<{ track: MediaStreamTrack; streams: MediaStream[] }> = null;
  onnegotiationneeded: Handler<Event> = null;
  private negotiationQueued = false;

  constructor(readonly config: RTCConfiguration) {
    registry.set(this.label, this);
    madePeers.push(this);
  }

  addTrack(track: MediaStreamTrack, stream: MediaStream) {
    this.senders.push({ track, stream });
    if (!this.negotiationQueued) {
      this.negotiationQueued = true;
      queueMicrotask(() => {
        this.negotiationQueued = false;
        if (this.signalingState !== 'closed') this.onnegotiationneeded?.(new Event('negotiationneeded'));
      });
    }
    return { track };
  }

  private sdp(): string {
    return `v=0\r\no=- ${this.label}\r\n`;
  }

  async createOffer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createOffer');
    await tick();
    return { type: 'offer', sdp: this.sdp() };
  }

  async createAnswer(): Promise<RTCSessionDescriptionInit> {
    this.calls.push('createAnswer');
    await tick();
    if (this.signalingState !== 'have-remote-offer') throw new DOMException('no offer', 'InvalidStateError');
    return { type: 'answer', sdp: this.sdp() };
  }

  async setLocalDescription(d: RTCSessionDescriptionInit): Promise<void> {
    await tick();
    if (this.signalingState === 'closed') throw new DOMException('closed', 'InvalidStateError');
    this.calls.push(`setLocal:${d.type}`);
    this.localDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    const count = this.candidates;
    queueMicrotask(() => {
      for (let i = 0; i < count; i++) {
        this.onicecandidate?.({ candidate: { candidate: `candidate:${this.label}-${i}`, sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' } });
      }
      this.onicecandidate?.({ candidate: null });
    });
    if (d.type === 'answer') this.bothConnected();
  }

  async setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void> {
    await tick();
    if (this.signalingState === 'closed') throw new DOMException('closed', 'InvalidStateError');
    // A real parser rejects an sdp whose last line has no line break.
    if (!d.sdp?.endsWith('\n')) throw new DOMException('malformed sdp', 'OperationError');
    this.calls.push(`setRemote:${d.type}`);
    this.remoteDescription = d;
    this.signalingState = d.type === 'offer' ? 'have-remote-offer' : 'stable';
    const from = /o=- (\S+)/.exec(d.sdp)?.[1];
    this.partner = (from && registry.get(from)) || null;
    // Each remote track is its own event, all carrying the one stream.
    for (const { track, stream } of this.partner?.senders ?? []) this.ontrack?.({ track, streams: [stream] });
    if (d.type === 'answer') this.bothConnected();
  }

  async addIceCandidate(c: RTCIceCandidateInit): Promise<void> {
    this.calls.push(`ice:${c.candidate}`);
    await tick();
    if (!this.remoteDescription) throw new DOMException('no remote description', 'InvalidStateError');
    this.addedIce.push(c);
  }

  close(): void {
    this.calls.push('close');
    this.signalingState = 'closed';
    this.connectionState = 'closed';
  }

  /** Moves the connection to a state and tells its handler, as the platform would. */
  setState(st: RTCPeerConnectionState): void {
    this.connectionState = st;
    this.onconnectionstatechange?.(new Event('connectionstatechange'));
  }

  private bothConnected(): void {
    const other = this.partner;
    if (!other || other.partner !== this) return;
    queueMicrotask(() => {
      if (this.connectionState !== 'closed' && this.connectionState !== 'connected') this.setState('connected');
      if (other.connectionState !== 'closed' && other.connectionState !== 'connected') other.setState('connected');
    });
  }
}

export interface Stamped extends SignalPayload {
  sender_id: number;
  sender_name: string;
  sender_is_host: boolean;
}

/**
 * An in-process relay: records every posted signal and, when `deliver` is set, hands the stamped
 * message to each room it knows (as the platform sends `rtc.signal` to every member).
 */
export class FakeRelay {
  readonly sent: { from: number; payload: SignalPayload }[] = [];
  readonly rooms: { session: RoomSession; name: string; host: boolean; deliver: (msg: Stamped) => void }[] = [];
  private readonly saved = { ...relay };

  install(): this {
    relay.signal = async (_room, payload, from) => {
      this.sent.push({ from: from.selfId, payload: JSON.parse(JSON.stringify(payload)) as SignalPayload });
      const who = this.rooms.find((r) => r.session === from);
      const msg: Stamped = {
        ...(JSON.parse(JSON.stringify(payload)) as SignalPayload),
        sender_id: from.selfId,
        sender_name: who?.name ?? '',
        sender_is_host: who?.host ?? false,
      };
      await tick();
      for (const r of this.rooms) r.deliver(msg);
      return {};
    };
    relay.ice = async () => ({ iceServers: [] });
    relay.diag = async () => ({});
    return this;
  }

  uninstall(): void {
    Object.assign(relay, this.saved);
  }

  /** Signals sent so far of one type, optionally by one sender. */
  of(type: string, from?: number): SignalPayload[] {
    return this.sent.filter((s) => s.payload.type === type && (from === undefined || s.from === from)).map((s) => s.payload);
  }
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await tick();
}

// ── Joining members in one process ──────────────────────────────────────────────────


export interface Member {
  session: RoomSession;
  grid: HTMLElement;
  channel: FakeChannel;
  /** The fake connection this member holds for `id` now. */
  pc(id: number): FakePeerConnection;
}

/** Installs fakes for capture, connections and the realtime client; no audio context (raw mic). */
export function installRoomFakes(capture?: (c: MediaStreamConstraints) => Promise<MediaStream>): FakePusher[] {
  resetFakes();
  setRtcSeams({
    peerConnection: (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: capture ?? (async (c) => fakeStream('audio', ...(c.video ? (['video'] as const) : []))),
    audioContext: () => {
      throw new Error('No audio processing here.');
    },
    enumerateDevices: async () => [],
    mediaStream: (tracks) => new TestStream(tracks ?? []),
  });
  state.reverb = { key: 'test-key', port: 6001, scheme: 'http' };
  Corvane.setToken('test-token');
  return installFakePusher();
}

/**
 * Joins room `key` as user `id` with its own realtime client, and registers it with the relay
 * so that signals reach it.
 */
export async function joinAs(
  relayFake: FakeRelay,
  clients: FakePusher[],
  id: number,
  name: string,
  opts: { host?: boolean; mode?: 'audio' | 'video'; key?: string } = {},
): Promise<Member> {
  state.user = { id, name };
  state.isHost = !!opts.host;
  chat.pusher = null;
  const grid = document.createElement('div');
  document.body.append(grid);
  const session = await rtcJoin(opts.key ?? 'room-1', grid, { mode: opts.mode ?? 'video' });
  const channel = clients.at(-1)!.channels.get(session.channelName)!;
  relayFake.rooms.push({ session, name, host: !!opts.host, deliver: (msg) => channel.emit('rtc.signal', msg) });
  return {
    session,
    grid,
    channel,
    pc: (peer) => session.peers.get(peer)!.pc as unknown as FakePeerConnection,
  };
}
