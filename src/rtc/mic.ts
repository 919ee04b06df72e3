/**
 * The microphone chain between the capture and the peers: a speech band-pass with the RNNoise
 * stage between its two filters, at 48 kHz. A stage that dies would send silence, so two
 * watchdogs compare the energy going in with the energy coming out: the RNNoise watchdog drops
 * the neural stage, and the level timer's last resort sends the raw microphone instead.
 */
import { bestEffort, ignore } from '../base/best-effort.js';
import { newAudioContext, newMediaStream } from './seams.js';
import type { MicChain, RoomSession } from './types.js';

export const CHAIN_RATE = 48000;
const Q = 0.7;
const CUT_ON = { hp: 150, lp: 7500 };
const CUT_OFF = { hp: 10, lp: 20000 };
const METER_WINDOW = 256;

/** "The microphone hears something and nothing comes out." */
const HOT_IN = 0.01;
const DEAD_OUT = 0.0005;
const QUIET = 0.002;

const WATCH_FIRST_MS = 800;
const WATCH_EVERY_MS = 500;
const WATCH_CHECKS = 10;
const WATCH_STRIKES = 3;

export const LEVEL_TICK_MS = 250;
const DEAD_TICKS = 12;
const QUIET_TICKS = 40;

export const SILENCE_TEXT =
  "Your microphone isn't picking up any sound, so nobody can hear you. Choose another microphone from 🎙 above, or check it isn't muted on the device.";

/** What the chain builder needs of a noise stage; the RNNoise binding provides one. */
export type NoiseStage = AudioNode & { destroy?: () => void };
export type NoiseStageLoader = (actx: AudioContext) => Promise<NoiseStage>;

// The binding is loaded on the first join only, so the first paint does not carry it.
const defaultLoader: NoiseStageLoader = async (actx) => (await import('../noise/rnnoise.js')).createRnnoiseStage(actx);
let loadStage: NoiseStageLoader = defaultLoader;

/** Test seam: replaces how the neural stage is built (null: the RNNoise binding again). */
export function setNoiseStageLoader(loader: NoiseStageLoader | null): void {
  loadStage = loader ?? defaultLoader;
}

interface ChainInner {
  inMeter: AnalyserNode;
  engaged: boolean;
  /** Feeds the chain from another microphone track. */
  replaceSource(track: MediaStreamTrack): void;
  stopWatch(): void;
}
const inner = new WeakMap<MicChain, ChainInner>();

/** Root mean square of the analyser's most recent window (samples run from −1 to 1). */
function meter(an: AnalyserNode): () => number {
  const buf = new Float32Array(an.fftSize);
  return () => {
    an.getFloatTimeDomainData(buf);
    let sum = 0;
    for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
    return Math.sqrt(sum / buf.length);
  };
}

function analyser(actx: AudioContext): AnalyserNode {
  const an = actx.createAnalyser();
  an.fftSize = METER_WINDOW;
  return an;
}

function biquad(actx: AudioContext, type: BiquadFilterType): BiquadFilterNode {
  const f = actx.createBiquadFilter();
  f.type = type;
  f.Q.value = Q;
  return f;
}

function disconnect(node: AudioNode | null | undefined): void {
  bestEffort(() => node?.disconnect());
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A chain as soon as its graph stands, and when it has settled. */
export interface ChainStart {
  /** Usable at once: the band-pass carries the microphone; the neural stage joins when loaded. */
  chain: MicChain;
  /**
   * Settles once the neural stage is in (or known to be unavailable) and the context runs: the
   * chain itself, or null when the context will not run (it is closed then, and the caller sends
   * the raw microphone instead).
   */
  ready: Promise<MicChain | null>;
}

/**
 * Builds the chain's graph on the raw capture's microphone, at once: the processed track can be
 * sent before the RNNoise stage has loaded or the context is known to run. Null when any part of
 * the graph cannot be had (the raw capture is then sent).
 */
export function startMicChain(raw: MediaStream): ChainStart | null {
  let actx: AudioContext | null = null;
  try {
    actx = newAudioContext({ sampleRate: CHAIN_RATE });
    const ctx = actx;
    if (ctx.state === 'suspended') bestEffort(() => ctx.resume());

    const hp = biquad(ctx, 'highpass');
    const lp = biquad(ctx, 'lowpass');
    const dest = ctx.createMediaStreamDestination();
    const inMeter = analyser(ctx);
    const outMeter = analyser(ctx);
    let src = ctx.createMediaStreamSource(raw);

    src.connect(hp);
    lp.connect(dest);
    src.connect(inMeter);
    lp.connect(outMeter);

    const track = dest.stream.getAudioTracks()[0];
    if (!track) throw new Error('No processed track.');

    let timer: ReturnType<typeof setTimeout> | null = null;
    const stopWatch = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    // Once dropped, a stage that is still loading never comes in.
    let dropped = false;

    const state: ChainInner = {
      inMeter,
      engaged: false,
      replaceSource: (next) => {
        disconnect(c.src);
        src = ctx.createMediaStreamSource(newMediaStream([next]));
        c.src = src;
        src.connect(hp);
        src.connect(inMeter);
      },
      stopWatch,
    };

    const wire = () => {
      disconnect(hp);
      disconnect(c.rn);
      if (state.engaged && c.rn) {
        hp.connect(c.rn);
        c.rn.connect(lp);
      } else {
        hp.connect(lp);
      }
    };

    const watch = () => {
      stopWatch();
      if (!c.rn || !state.engaged) return;
      let checks = 0;
      let strikes = 0;
      const check = () => {
        timer = null;
        if (!c.rn || !state.engaged || ctx.state === 'closed') return;
        checks++;
        strikes = c.inLevel() > HOT_IN && c.outLevel() < DEAD_OUT ? strikes + 1 : 0;
        if (strikes >= WATCH_STRIKES) {
          c.dropNeural();
          return;
        }
        if (checks < WATCH_CHECKS) timer = setTimeout(check, WATCH_EVERY_MS);
      };
      timer = setTimeout(check, WATCH_FIRST_MS);
    };

    const c: MicChain = {
      track,
      actx: ctx,
      src,
      hp,
      lp,
      dest,
      rn: null,
      inLevel: meter(inMeter),
      outLevel: meter(outMeter),
      dropNeural: () => {
        dropped = true;
        const rn = c.rn as NoiseStage | null;
        if (!rn) return;
        c.rn = null;
        stopWatch();
        disconnect(rn);
        bestEffort(() => rn.destroy?.());
        wire();
      },
      set: (on) => {
        state.engaged = on;
        hp.frequency.value = on ? CUT_ON.hp : CUT_OFF.hp;
        lp.frequency.value = on ? CUT_ON.lp : CUT_OFF.lp;
        wire();
        watch();
      },
    };
    inner.set(c, state);
    c.set(true);

    // The neural stage is spliced in between the filters when it has loaded, and watched from then.
    const stageIn = Promise.resolve()
      .then(() => loadStage(ctx))
      .then(
        (stage) => {
          if (dropped || ctx.state === 'closed') {
            bestEffort(() => stage.destroy?.());
            return;
          }
          c.rn = stage;
          // A stage that fails on the audio thread would output silence: take it out at once.
          stage.addEventListener?.('processorerror', () => {
            if (c.rn === stage) c.dropNeural();
          });
          wire();
          watch();
        },
        // Best effort: without the neural stage the band-pass works alone.
        ignore,
      );

    // The liveness check: a context that still does not run once asked again sends nothing.
    const running = (async () => {
      await sleep(50);
      if (ctx.state === 'running') return true;
      await Promise.resolve()
        .then(() => ctx.resume())
        .catch(ignore);
      return (ctx.state as AudioContextState) === 'running';
    })();

    const ready = Promise.all([stageIn, running]).then(([, runs]) => {
      if (runs) return c;
      stopWatch();
      bestEffort(() => ctx.close());
      return null;
    });
    return { chain: c, ready };
  } catch {
    // Any part missing: the raw capture is sent instead.
    bestEffort(() => actx?.close());
    return null;
  }
}

/**
 * The chain once it has settled (the neural stage in where it loads, the context running); null
 * when any part of it cannot be had, and the raw capture is then sent.
 */
export async function buildMicChain(raw: MediaStream): Promise<MicChain | null> {
  const started = startMicChain(raw);
  return started ? started.ready : null;
}

/** Feeds a standing chain from a new microphone track (the sent track stays the same). */
export function replaceChainSource(chain: MicChain, track: MediaStreamTrack): void {
  const state = inner.get(chain);
  if (!state) throw new Error('Not a microphone chain.');
  state.replaceSource(track);
}

/** Whether the chain's filter is engaged (false for anything that is not a chain). */
export function chainEngaged(chain: MicChain | null | undefined): boolean {
  return !!(chain && inner.get(chain)?.engaged);
}

/** Which processing the sent microphone gets: the neural stage, the band-pass alone, or none. */
export function chainKind(session: Pick<RoomSession, 'chain' | 'bypassed'>): 'neural' | 'bandpass' | 'raw' {
  const chain = session.chain;
  if (!chain || session.bypassed) return 'raw';
  return chain.rn && chainEngaged(chain) ? 'neural' : 'bandpass';
}

/** The level of what is sent while the chain carries it; null for a raw or bypassed microphone. */
export function micLevel(session: Pick<RoomSession, 'chain' | 'bypassed'>): number | null {
  return session.chain && !session.bypassed ? session.chain.outLevel() : null;
}

/** What the microphone picks up before any processing; null without a chain. */
export function micInputLevel(session: Pick<RoomSession, 'chain'>): number | null {
  return session.chain ? session.chain.inLevel() : null;
}

/** The last resort, once per room: the peers get the raw microphone, with the same mute state. */
export function bypassChain(session: RoomSession): void {
  if (session.bypassed || !session.chain) return;
  session.bypassed = true;
  const rawTrack = session.raw.getAudioTracks()[0];
  const sent = session.chain.track;
  if (!rawTrack || !sent) return;
  rawTrack.enabled = sent.enabled;
  for (const entry of session.peers.values()) {
    bestEffort(() => {
      for (const sender of entry.pc.getSenders()) {
        if (sender.track?.kind === 'audio') bestEffort(() => sender.replaceTrack(rawTrack));
      }
    });
  }
  bestEffort(() => session.local.removeTrack(sent));
  session.local.addTrack(rawTrack);
  session.events.emit('local', { stream: session.local });
}

/** One tick of the level timer: the dead-chain watchdog, then the level and the silence warning. */
export function levelTick(session: RoomSession): void {
  const chain = session.chain;
  if (chain && !session.bypassed) {
    session.deadTicks = chain.inLevel() > HOT_IN && chain.outLevel() < DEAD_OUT ? session.deadTicks + 1 : 0;
    if (session.deadTicks >= DEAD_TICKS) {
      session.deadTicks = 0;
      if (chain.rn) chain.dropNeural();
      else bypassChain(session);
    }
  }

  const level = micLevel(session);
  session.events.emit('level', { level, input: micInputLevel(session) });
  // No warning for a raw or bypassed microphone: there is nothing to measure it by.
  if (level === null) return;

  const micOn = !!session.local.getAudioTracks()[0]?.enabled;
  const was = session.quietTicks;
  session.quietTicks = micOn && level < QUIET ? session.quietTicks + 1 : 0;
  if (session.quietTicks === QUIET_TICKS) session.events.emit('silence', { on: true });
  else if (session.quietTicks === 0 && was >= QUIET_TICKS) session.events.emit('silence', { on: false });
}

/** Runs the level timer every 250 ms while the room is open; returns its stop. */
export function startLevelTimer(session: RoomSession): () => void {
  const timer = setInterval(() => {
    if (session.closed) return;
    bestEffort(() => levelTick(session));
  }, LEVEL_TICK_MS);
  return () => clearInterval(timer);
}
