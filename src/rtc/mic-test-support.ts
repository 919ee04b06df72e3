/**
 * Fakes for the microphone chain and device tests: an audio graph that carries a level from
 * the microphone through whatever is connected (so rewiring changes what the meters read),
 * media tracks and streams, and peer connections that count renegotiation.
 */
import { vi } from 'vitest';
import { roomStart, RTC_CLASS, type RoomSession } from './types.js';

let trackSeq = 0;

export class FakeTrack {
  id = `t${++trackSeq}`;
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  label: string;
  applyConstraints = vi.fn(async (_c: MediaTrackConstraints) => {});
  constructor(
    public kind: 'audio' | 'video',
    label = '',
  ) {
    this.label = label;
  }
  stop(): void {
    this.readyState = 'ended';
  }
}

// The DOM's own stream class underneath, so players accept it as their source.
const DomStream = globalThis.MediaStream as unknown as new () => object;

export class FakeStream extends DomStream {
  private tracks: FakeTrack[];
  constructor(tracks: FakeTrack[] = []) {
    super();
    this.tracks = [...tracks];
  }
  getTracks = () => [...this.tracks];
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  addTrack = (t: FakeTrack) => {
    if (!this.tracks.includes(t)) this.tracks.push(t);
  };
  removeTrack = (t: FakeTrack) => {
    this.tracks = this.tracks.filter((x) => x !== t);
  };
}

export class FakeNode {
  outs = new Set<FakeNode>();
  constructor(public ctx: FakeAudioContext) {
    ctx.nodes.push(this);
  }
  connect<T>(n: T): T {
    this.outs.add(n as unknown as FakeNode);
    return n;
  }
  disconnect(): void {
    this.outs.clear();
  }
  inputs(): FakeNode[] {
    return this.ctx.nodes.filter((n) => n.outs.has(this));
  }
  /** The level this node puts out: by default what its inputs bring. */
  level(seen = new Set<FakeNode>()): number {
    if (seen.has(this)) return 0;
    seen.add(this);
    return Math.max(0, ...this.inputs().map((n) => n.level(seen)));
  }
}

class FakeParam {
  value = 0;
}

export class FakeBiquad extends FakeNode {
  type = '';
  Q = new FakeParam();
  frequency = new FakeParam();
  /** A filter stuck at silence (to model a dead chain). */
  dead = false;
  override level(seen?: Set<FakeNode>): number {
    return this.dead ? 0 : super.level(seen);
  }
}

export class FakeAnalyser extends FakeNode {
  fftSize = 2048;
  getFloatTimeDomainData(buf: Float32Array): void {
    buf.fill(this.level());
  }
}

export class FakeSource extends FakeNode {
  constructor(
    ctx: FakeAudioContext,
    public stream: FakeStream,
  ) {
    super(ctx);
  }
  override level(): number {
    const track = this.stream.getAudioTracks()[0];
    return track && track.readyState === 'live' ? this.ctx.micLevel : 0;
  }
}

export class FakeDest extends FakeNode {
  stream = new FakeStream([new FakeTrack('audio', 'processed')]);
}

/** Stands in for the RNNoise stage: passes its input on, or puts out `out` when that is set. */
export class FakeStage extends FakeNode {
  out: number | null = null;
  destroyed = false;
  private listeners = new Map<string, Array<() => void>>();
  addEventListener(type: string, fn: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
  }
  emit(type: string): void {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
  destroy(): void {
    this.destroyed = true;
  }
  override level(seen?: Set<FakeNode>): number {
    return this.out ?? super.level(seen);
  }
}

export class FakeAudioContext {
  nodes: FakeNode[] = [];
  state: AudioContextState = 'running';
  /** What the microphone picks up (root mean square). */
  micLevel = 0;
  /** State after a resume request. */
  resumesTo: AudioContextState = 'running';
  sampleRate: number;
  biquads: FakeBiquad[] = [];
  sources: FakeSource[] = [];
  resume = vi.fn(async () => {
    if (this.state !== 'closed') this.state = this.resumesTo;
  });
  close = vi.fn(async () => {
    this.state = 'closed';
  });
  constructor(public options?: AudioContextOptions) {
    this.sampleRate = options?.sampleRate ?? 44100;
  }
  createMediaStreamSource(stream: FakeStream): FakeSource {
    if (!stream.getAudioTracks().length) throw Object.assign(new Error('no audio track'), { name: 'InvalidStateError' });
    const s = new FakeSource(this, stream);
    this.sources.push(s);
    return s;
  }
  createBiquadFilter(): FakeBiquad {
    const b = new FakeBiquad(this);
    this.biquads.push(b);
    return b;
  }
  createAnalyser(): FakeAnalyser {
    return new FakeAnalyser(this);
  }
  createMediaStreamDestination(): FakeDest {
    return new FakeDest(this);
  }
  /** The filters by type. */
  get hp(): FakeBiquad {
    return this.biquads.find((b) => b.type === 'highpass')!;
  }
  get lp(): FakeBiquad {
    return this.biquads.find((b) => b.type === 'lowpass')!;
  }
}

export class FakeSender {
  replaceTrack = vi.fn(async (t: FakeTrack | null) => {
    this.track = t;
  });
  constructor(public track: FakeTrack | null) {}
}

export class FakePeer {
  senders: FakeSender[];
  createOffer = vi.fn();
  addTrack = vi.fn();
  connectionState = 'connected';
  constructor(tracks: FakeTrack[]) {
    this.senders = tracks.map((t) => new FakeSender(t));
  }
  getSenders = () => this.senders;
}

/** A room session with an own tile (player and meter) and the given peers. */
export function fakeSession(over: Partial<RoomSession> & { raw: MediaStream; local?: MediaStream }): RoomSession {
  const grid = document.createElement('div');
  const own = document.createElement('div');
  own.className = RTC_CLASS.tile;
  own.dataset.peer = 'me';
  const player = document.createElement('video');
  const meter = document.createElement('div');
  meter.className = RTC_CLASS.meter;
  const fill = document.createElement('div');
  fill.className = RTC_CLASS.meterFill;
  meter.append(fill);
  own.append(player, meter);
  grid.append(own);
  document.body.append(grid);
  const reject = () => Promise.reject(new Error('not installed'));
  return {
    ...roomStart('r1', 'video', grid, over.raw),
    local: over.local ?? over.raw,
    toggleMic: () => false,
    toggleCam: () => false,
    leave: () => {},
    sendChatMsg: () => {},
    listDevices: reject,
    setSpeaker: reject,
    setNoiseSuppression: reject,
    switchDevice: reject,
    startRecording: reject,
    stopRecording: () => Promise.resolve(null),
    ...over,
  } as RoomSession;
}

export function addPeer(session: RoomSession, id: number, tracks: FakeTrack[]): FakePeer {
  const pc = new FakePeer(tracks);
  session.peers.set(id, { pc: pc as unknown as RTCPeerConnection, name: `P${id}`, pendingIce: [] });
  return pc;
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;
export const asTrack = (t: FakeTrack) => t as unknown as MediaStreamTrack;
