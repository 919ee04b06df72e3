/**
 * One kit of fake browser objects for the room, microphone, device and call tests: media tracks
 * and streams, an audio graph that carries a level from the microphone through whatever is
 * connected (so rewiring changes what the meters read), peer connections that negotiate back to
 * back with the fake they talk to, and bare ones that only count their senders. Test-only.
 */
import { vi } from 'vitest';

let trackSeq = 0;

export class FakeTrack {
  id = `t${++trackSeq}`;
  enabled = true;
  muted = false;
  readyState: 'live' | 'ended' = 'live';
  label: string;
  applyConstraints = vi.fn(async (_c: MediaTrackConstraints) => {});
  constructor(
    public kind: 'audio' | 'video',
    label = '',
  ) {
    this.label = label;
  }
  get stopped(): boolean {
    return this.readyState === 'ended';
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

/** A tone source: records when it was started and stopped. */
export class FakeOscillator extends FakeNode {
  type = '';
  frequency = new FakeParam();
  started: number | null = null;
  stopped: number | null = null;
  start(t: number): void {
    this.started = t;
  }
  stop(t: number): void {
    this.stopped = t;
  }
}

/** A gain stage: records its automation as [kind, value, time]. */
export class FakeGain extends FakeNode {
  events: [string, number, number][] = [];
  gain = {
    setValueAtTime: (v: number, t: number) => void this.events.push(['set', v, t]),
    exponentialRampToValueAtTime: (v: number, t: number) => void this.events.push(['exp', v, t]),
  };
  /** Whether it feeds the speakers. */
  get out(): boolean {
    return this.outs.has(this.ctx.destination);
  }
}

export class FakeAudioContext {
  /** Every context made since the last reset, in order. */
  static made: FakeAudioContext[] = [];
  nodes: FakeNode[] = [];
  currentTime = 0;
  destination: FakeNode;
  /** Each tone built: its source and the gain it passes through. */
  beeps: { osc: FakeOscillator; gain: FakeGain }[] = [];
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
    this.destination = new FakeNode(this);
    FakeAudioContext.made.push(this);
  }
  get closed(): boolean {
    return this.state === 'closed';
  }
  createOscillator(): FakeOscillator {
    const osc = new FakeOscillator(this);
    this.beeps.push({ osc, gain: null as unknown as FakeGain });
    return osc;
  }
  createGain(): FakeGain {
    const gain = new FakeGain(this);
    const last = this.beeps.at(-1);
    if (last && !last.gain) last.gain = gain;
    return gain;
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

/** A fake track as the DOM's type, for the code under test. */
export function fakeTrack(kind: 'audio' | 'video'): MediaStreamTrack {
  const t = new FakeTrack(kind);
  t.label = `${kind} ${t.id.slice(1)}`;
  return t as unknown as MediaStreamTrack;
}

/** A stream of fresh fake tracks of the given kinds. */
export function fakeStream(...kinds: ('audio' | 'video')[]): MediaStream {
  return new FakeStream(kinds.map((k) => fakeTrack(k) as unknown as FakeTrack)) as unknown as MediaStream;
}

export const asStream = (s: FakeStream) => s as unknown as MediaStream;
export const asTrack = (t: FakeTrack) => t as unknown as MediaStreamTrack;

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

/** A peer connection that records what it is asked and connects back to back with its partner. */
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
  /** What `getStats` answers: its records, or a failure to throw. */
  stats: Record<string, unknown>[] | Error = [];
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

  async getStats(): Promise<Map<string, Record<string, unknown>>> {
    await Promise.resolve();
    if (this.stats instanceof Error) throw this.stats;
    return new Map(this.stats.map((r, i) => [String(r.id ?? i), r]));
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


// ── Recording ─────────────────────────────────────────────────────────────────────────

/** A 2-D context that records what is drawn: fills and images with their rectangles. */
export class FakePainter {
  fillStyle: string | CanvasGradient | CanvasPattern = '';
  readonly ops: (['fill', string, number, number, number, number] | ['draw', unknown, number, number, number, number])[] = [];
  fillRect(x: number, y: number, w: number, h: number): void {
    this.ops.push(['fill', String(this.fillStyle), x, y, w, h]);
  }
  drawImage(img: unknown, x: number, y: number, w: number, h: number): void {
    if ((img as { broken?: boolean }).broken) throw new DOMException('not drawable', 'InvalidStateError');
    this.ops.push(['draw', img, x, y, w, h]);
  }
  /** The images drawn since the last fill of the whole surface (one frame). */
  lastFrame(): unknown[] {
    const at = this.ops.map((o) => o[0]).lastIndexOf('fill');
    return this.ops.slice(at + 1).map((o) => o[1]);
  }
}

/** A drawing surface whose capture is a stream of one video track. */
export class FakeSurface {
  readonly painter = new FakePainter();
  readonly track = new FakeTrack('video', 'canvas');
  captured: number | undefined;
  constructor(
    public width: number,
    public height: number,
  ) {}
  getContext(): FakePainter {
    return this.painter;
  }
  captureStream(fps?: number): FakeStream {
    this.captured = fps;
    return new FakeStream([this.track]);
  }
}

/**
 * A media recorder that hands over the pieces it is given (`piece`), and on stop the last one
 * and then its stop event, each in a later turn, as browsers do.
 */
export class FakeRecorder {
  static made: FakeRecorder[] = [];
  state: RecordingState = 'inactive';
  timeslice: number | undefined;
  ondataavailable: ((ev: { data: Blob }) => void) | null = null;
  /** What stop hands over last. */
  tail: Blob = new Blob(['tail']);
  private stops: (() => void)[] = [];
  constructor(
    public stream: FakeStream,
    public options: MediaRecorderOptions,
  ) {
    FakeRecorder.made.push(this);
  }
  start(timeslice?: number): void {
    this.state = 'recording';
    this.timeslice = timeslice;
  }
  piece(data: Blob): void {
    this.ondataavailable?.({ data });
  }
  stop(): void {
    if (this.state === 'inactive') throw new DOMException('inactive', 'InvalidStateError');
    this.state = 'inactive';
    setTimeout(() => {
      this.ondataavailable?.({ data: this.tail });
      setTimeout(() => {
        for (const fn of this.stops.splice(0)) fn();
      }, 0);
    }, 0);
  }
  addEventListener(type: string, fn: () => void): void {
    if (type === 'stop') this.stops.push(fn);
  }
}
