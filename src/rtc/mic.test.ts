/*
 * Runs the microphone chain and its level timer on fake audio nodes, with timers moved by hand so
 * each watchdog check falls on an exact millisecond. A test first installs the fakes, then starts
 * a chain, which fills the shared `ctx` and `stage` variables. It then sets the level going in or
 * kills a node, moves the clock, and reads the wiring, the levels or the drawn room. The level
 * timer tests add a room with one peer, so a bypass can be seen at the senders and in the local
 * stream.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildMicChain,
  bypassChain,
  chainKind,
  levelTick,
  micInputLevel,
  micLevel,
  setNoiseStageLoader,
  startLevelTimer,
  startMicChain,
} from './mic.js';
import { RTC_CLASS, SILENCE_TEXT } from '../app/ui/room-view.js';
import {
  addPeer,
  asStream,
  FakeAudioContext,
  FakeStage,
  FakeStream,
  FakeTrack,
  fakeSession,
  type DrawnSession,
  type FakeNode,
} from './mic-test-support.js';
import { resetRtcSeams, setRtcSeams } from './seams.js';
import type { MicChain } from './types.js';

/**
 * Holds the context made last, so a test that starts two chains sees the second one's nodes here
 * from then on. It is assigned when a chain asks for its context, so reading it for a new chain is
 * valid after the start.
 */
let ctx: FakeAudioContext;
let stage: FakeStage | null;

/**
 * Must run before a chain is started, since the seams and the loader are consulted during the
 * start. With `withStage` false the loader rejects, which the chain absorbs by staying on the
 * band-pass alone.
 */
function useFakes({ withStage = true } = {}): void {
  setRtcSeams({
    audioContext: (o) => {
      ctx = new FakeAudioContext(o);
      return ctx as unknown as AudioContext;
    },
    mediaStream: (tracks) => asStream(new FakeStream((tracks ?? []) as unknown as FakeTrack[])),
  });
  setNoiseStageLoader(async (actx) => {
    if (!withStage) throw new Error('no worklet here');
    stage = new (FakeStage as unknown as new (c: unknown) => FakeStage)(actx);
    return stage as unknown as AudioNode;
  });
}

/** Builds a chain under fake timers (the 50 ms settle wait included). */
async function build(raw = new FakeStream([new FakeTrack('audio', 'Desk mic')])): Promise<MicChain | null> {
  // The promise is kept, not awaited, until the clock has moved: `ready` waits on a 50 ms timer,
  // and under fake timers awaiting it first would hang.
  const pending = buildMicChain(asStream(raw));
  await vi.advanceTimersByTimeAsync(50);
  return pending;
}

/**
 * A copy of a node's current outputs, empty for a missing node, so an assertion shows the exact
 * wiring: `[stage]` from the high-pass means there is no second route straight to the low-pass.
 */
const path = (from: FakeNode | null | undefined) => [...(from?.outs ?? [])];

beforeEach(() => {
  vi.useFakeTimers();
  stage = null;
  document.body.replaceChildren();
});
// The seams and the loader are module-level state, so they are put back here or one test's fakes
// would leak into the next.
afterEach(() => {
  vi.useRealTimers();
  resetRtcSeams();
  setNoiseStageLoader(null);
});

describe('building the chain', () => {
  it('runs at 48 kHz with the neural stage between the two filters, Q 0.7, engaged', async () => {
    useFakes();
    const chain = (await build())!;
    expect(chain).not.toBeNull();
    expect(ctx.options).toEqual({ sampleRate: 48000 });
    expect(chain.rn).toBe(stage);
    expect(path(ctx.hp)).toEqual([stage]);
    expect(path(stage)).toEqual([ctx.lp]);
    expect([ctx.hp.Q.value, ctx.lp.Q.value]).toEqual([0.7, 0.7]);
    expect([ctx.hp.frequency.value, ctx.lp.frequency.value]).toEqual([150, 7500]);
    expect(path(ctx.lp)).toContain(chain.dest);
    expect(chain.track).toBe(chain.dest.stream.getAudioTracks()[0]);
    // Both meters read the same 0.1, which shows that the output meter sits at the end of an
    // unbroken path from the source.
    ctx.micLevel = 0.1;
    expect(chain.inLevel()).toBeCloseTo(0.1);
    expect(chain.outLevel()).toBeCloseTo(0.1);
  });

  it('works as the band-pass alone when the neural stage cannot load', async () => {
    useFakes({ withStage: false });
    const chain = (await build())!;
    expect(chain.rn).toBeNull();
    expect(path(ctx.hp)).toEqual([ctx.lp]);
    expect(chainKind({ chain, bypassed: false })).toBe('bandpass');
  });

  it.each([
    ['the context cannot be created', () => setRtcSeams({ audioContext: () => { throw new Error('no audio'); } })],
    ['the capture has no microphone', () => {}, new FakeStream([new FakeTrack('video')])],
    ['the context will not run', () => setRtcSeams({ audioContext: (o) => {
      // Suspended both at the start and after `resume`, so the check after 50 ms asks once more,
      // still finds it not running, closes it and answers null.
      ctx = new FakeAudioContext(o);
      ctx.state = 'suspended';
      ctx.resumesTo = 'suspended';
      return ctx as unknown as AudioContext;
    } })],
  ])('gives no chain when %s', async (_what, arrange, raw?: FakeStream) => {
    useFakes();
    arrange();
    expect(await build(raw)).toBeNull();
    if (ctx?.resumesTo === 'suspended') expect(ctx.state).toBe('closed');
  });

  it('resumes a context that starts suspended and keeps the chain when it then runs', async () => {
    useFakes();
    setRtcSeams({
      audioContext: (o) => {
        ctx = new FakeAudioContext(o);
        ctx.state = 'suspended';
        return ctx as unknown as AudioContext;
      },
    });
    const chain = await build();
    // The first `resume` is sent while the graph is being built, so the context can be running by
    // the time the 50 ms check looks at it.
    expect(ctx.resume).toHaveBeenCalled();
    expect(chain).not.toBeNull();
  });

  it('drops the neural stage at once on a processor error', async () => {
    useFakes();
    const chain = (await build())!;
    // The handler drops the stage without waiting for the watchdog's strikes. Dropping also
    // rewires, so the high-pass feeds the low-pass again in the same call.
    stage!.emit('processorerror');
    expect(chain.rn).toBeNull();
    expect(stage!.destroyed).toBe(true);
    expect(path(ctx.hp)).toEqual([ctx.lp]);
  });
});

describe('the chain at once, the neural stage when it loads', () => {
  /** A loader held until `load` (or `fail`) is called. */
  function heldStage() {
    // Both are assigned inside the promise executor, which runs when the chain calls the loader.
    // Calling either before that would fail, hence the wait in `asked`.
    let load!: () => void;
    let fail!: () => void;
    useFakes();
    setNoiseStageLoader(
      (actx) =>
        new Promise<AudioNode>((resolve, reject) => {
          load = () => {
            stage = new (FakeStage as unknown as new (c: unknown) => FakeStage)(actx);
            resolve(stage as unknown as AudioNode);
          };
          fail = () => reject(new Error('no worklet here'));
        }),
    );
    const started = startMicChain(asStream(new FakeStream([new FakeTrack('audio', 'Desk mic')])))!;
    // The loader is asked in a later turn than the graph is built.
    const asked = () => vi.advanceTimersByTimeAsync(0);
    // The wrappers share the names of the inner functions but flush pending microtasks first, so
    // the loader has been called by the time the promise is settled.
    return { ...started, load: async () => (await asked(), load()), fail: async () => (await asked(), fail()) };
  }

  it('carries the microphone through the band-pass before the stage has loaded, then splices it in', async () => {
    const { chain, ready, load } = heldStage();
    ctx.micLevel = 0.1;
    expect(chain.rn).toBeNull();
    expect(path(ctx.hp)).toEqual([ctx.lp]);
    expect(chain.outLevel()).toBeCloseTo(0.1);
    expect(chainKind({ chain, bypassed: false })).toBe('bandpass');

    await load();
    // `ready` needs two things, the stage and the 50 ms context check, so the clock has to pass
    // the second as well.
    await vi.advanceTimersByTimeAsync(50);
    expect(await ready).toBe(chain);
    expect(chain.rn).toBe(stage);
    expect(path(ctx.hp)).toEqual([stage]);
    expect(path(stage)).toEqual([ctx.lp]);
    expect(chainKind({ chain, bypassed: false })).toBe('neural');
  });

  it('the ready answer waits for the stage, and settles without it when it cannot load', async () => {
    const { chain, ready, fail } = heldStage();
    let settled = false;
    void ready.then(() => (settled = true));
    // Well past the 50 ms context check, so the unsettled loader is the one thing still holding
    // `ready` back.
    await vi.advanceTimersByTimeAsync(200);
    expect(settled).toBe(false);
    await fail();
    expect(await ready).toBe(chain);
    expect(chain.rn).toBeNull();
    expect(path(ctx.hp)).toEqual([ctx.lp]);
  });

  it('a stage that loads while the filter is off waits out of the path; one that loads after a drop never comes in', async () => {
    const first = heldStage();
    // Released before the load: the stage is stored in `rn` on arrival, but the wiring follows the
    // engaged flag, so it joins the path at the next `set(true)`.
    first.chain.set(false);
    await first.load();
    await vi.advanceTimersByTimeAsync(50);
    expect(first.chain.rn).toBe(stage);
    expect(path(ctx.hp)).toEqual([ctx.lp]);
    first.chain.set(true);
    expect(path(ctx.hp)).toEqual([stage]);

    const second = heldStage();
    // There is no stage to remove yet, but the call still marks the chain as dropped. The late
    // stage is then destroyed on arrival and `rn` stays null.
    second.chain.dropNeural();
    await second.load();
    await vi.advanceTimersByTimeAsync(50);
    expect(second.chain.rn).toBeNull();
    expect(stage!.destroyed).toBe(true);
    expect(path(ctx.hp)).toEqual([ctx.lp]);
  });

  it('watches a late stage from the moment it comes in', async () => {
    const { chain, load } = heldStage();
    ctx.micLevel = 0.05;
    // Time spent before the stage arrives must not count. The watch starts at the splice, with
    // checks 800, 1300 and 1800 ms after it, so the drop falls at 1800 ms from there.
    await vi.advanceTimersByTimeAsync(1000);
    await load();
    await vi.advanceTimersByTimeAsync(0);
    stage!.out = 0;
    await vi.advanceTimersByTimeAsync(1799);
    expect(chain.rn).toBe(stage);
    await vi.advanceTimersByTimeAsync(1);
    expect(chain.rn).toBeNull();
  });
});

describe('set: cutoffs and wiring', () => {
  it.each([
    [true, 150, 7500, 'neural'],
    [false, 10, 20000, 'bandpass'],
  ] as const)('set(%s) → %i Hz to %i Hz, %s', async (on, hp, lp, kind) => {
    useFakes();
    const chain = (await build())!;
    // Goes to the opposite state first, so the second call has to change the cutoffs and the
    // wiring, not just leave what the build had set.
    chain.set(!on);
    chain.set(on);
    expect([ctx.hp.frequency.value, ctx.lp.frequency.value]).toEqual([hp, lp]);
    expect(path(ctx.hp)).toEqual(on ? [stage] : [ctx.lp]);
    expect(chainKind({ chain, bypassed: false })).toBe(kind);
    // The stage stays with the chain while released; it is only out of the path.
    expect(chain.rn).toBe(stage);
  });

  it('rewires the band-pass alone after the stage is dropped, for either state', async () => {
    useFakes();
    const chain = (await build())!;
    chain.dropNeural();
    chain.set(true);
    expect(path(ctx.hp)).toEqual([ctx.lp]);
    expect(path(stage)).toEqual([]);
    chain.dropNeural(); // twice is harmless
    expect(chain.rn).toBeNull();
  });
});

describe('RNNoise watchdog', () => {
  // An input of 0.05 is above the 0.01 that counts as hearing something, and an output of 0 is
  // below the 0.0005 floor, so each check from here on is a strike.
  async function silentStage() {
    useFakes();
    const chain = (await build())!; // engaged at t=0 (the build's 50 ms already passed)
    ctx.micLevel = 0.05;
    stage!.out = 0;
    return chain;
  }

  it('drops a stage that puts out silence at the third check, 1.8 s after engaging', async () => {
    const chain = await silentStage();
    // Stops 1 ms short of the third check. The build used 50 ms of the watch, so 1749 ms more
    // makes 1799; checks at 800 and 1300 ms have given two strikes.
    await vi.advanceTimersByTimeAsync(1800 - 50 - 1);
    expect(chain.rn).toBe(stage);
    await vi.advanceTimersByTimeAsync(1);
    expect(chain.rn).toBeNull();
    // The microphone now reaches the output through the band-pass alone.
    expect(chain.outLevel()).toBeCloseTo(0.05);
  });

  it('starts counting again on every set, and a good check resets the strikes', async () => {
    const chain = await silentStage();
    // The clock stands at 1300 ms. The good check at 1800 ms sets the strikes to 0, so those at
    // 2300 and 2800 ms make two again, one short of a drop.
    await vi.advanceTimersByTimeAsync(1300 - 50); // two strikes
    stage!.out = null; // one good check at 1.8 s
    await vi.advanceTimersByTimeAsync(500);
    stage!.out = 0;
    await vi.advanceTimersByTimeAsync(1000); // strikes at 2.3 s and 2.8 s
    expect(chain.rn).toBe(stage);
    chain.set(true); // restart: three fresh checks needed
    await vi.advanceTimersByTimeAsync(1799);
    expect(chain.rn).toBe(stage);
    await vi.advanceTimersByTimeAsync(1);
    expect(chain.rn).toBeNull();
  });

  // A strike needs both halves of the condition. An input of 0.005 is not above 0.01, and an
  // output of 0.001 is not below 0.0005, so each row breaks one half.
  it.each([
    ['the microphone hears nothing', (c: FakeAudioContext) => (c.micLevel = 0.005)],
    ['the output is only quiet, not dead', () => (stage!.out = 0.001)],
  ])('never strikes when %s', async (_what, arrange) => {
    const chain = await silentStage();
    arrange(ctx);
    await vi.advanceTimersByTimeAsync(6000);
    expect(chain.rn).toBe(stage);
  });

  it('does not watch while the filter is released, and ends after ten checks (5.3 s)', async () => {
    const chain = await silentStage();
    chain.set(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(chain.rn).toBe(stage);

    stage!.out = null;
    chain.set(true);
    // The tenth check falls at 800 + 9 × 500 = 5300 ms and sets no further timer, so a stage that
    // goes silent after it is not noticed by this watchdog.
    await vi.advanceTimersByTimeAsync(5300);
    stage!.out = 0;
    await vi.advanceTimersByTimeAsync(10000);
    expect(chain.rn).toBe(stage); // the level timer's watchdog is what catches it now
  });
});

describe('level timer', () => {
  // The local stream and the peer's audio sender both carry the processed track, as in a room
  // where the chain is in use. The level timer starts after the build, so ticks are counted from
  // the return of this function.
  async function room({ withStage = false } = {}) {
    useFakes({ withStage });
    const micTrack = new FakeTrack('audio', 'Desk mic');
    const cam = new FakeTrack('video');
    const raw = new FakeStream([micTrack, cam]);
    const chain = (await build(raw))!;
    const local = new FakeStream([chain.track as unknown as FakeTrack, cam]);
    const s = fakeSession({ raw: asStream(raw), local: asStream(local), chain });
    const peer = addPeer(s, 7, [chain.track as unknown as FakeTrack, cam]);
    const stop = startLevelTimer(s);
    return { s, chain, micTrack, cam, local, peer, stop };
  }
  const ticks = (n: number) => vi.advanceTimersByTimeAsync(n * 250);
  const meterOf = (s: DrawnSession) => s.grid.querySelector<HTMLElement>(`.${RTC_CLASS.meter}`)!;
  const fillOf = (s: DrawnSession) => s.grid.querySelector<HTMLElement>(`.${RTC_CLASS.meterFill}`)!;
  const warning = (s: DrawnSession) => s.grid.querySelector(`.${RTC_CLASS.silence}`);

  it('bypasses a dead chain without a neural stage at the 12th tick, keeping the mute state', async () => {
    const { s, chain, micTrack, local, peer, cam } = await room();
    ctx.micLevel = 0.05;
    // Kills the low-pass, which every route to the output passes through. With no neural stage to
    // blame, the timer has nothing left to drop and must bypass.
    ctx.lp.dead = true;
    chain.track.enabled = false; // muted: the raw microphone must stay muted
    await ticks(11);
    expect(s.bypassed).toBe(false);
    await ticks(1);
    expect(s.bypassed).toBe(true);
    expect(chainKind(s)).toBe('raw');
    expect(micTrack.enabled).toBe(false);
    // The raw track is swapped into the existing audio sender, so the video sender is untouched
    // and no new offer is needed.
    expect(peer.senders[0].replaceTrack).toHaveBeenCalledWith(micTrack);
    expect(peer.senders[1].replaceTrack).not.toHaveBeenCalled();
    expect(peer.createOffer).not.toHaveBeenCalled();
    expect(local.getAudioTracks()).toEqual([micTrack]);
    expect(local.getVideoTracks()).toEqual([cam]);
    expect(meterOf(s).style.display).toBe('none');
    expect(micLevel(s)).toBeNull();
    expect(micInputLevel(s)).toBeCloseTo(0.05);

    // From then on no warning, however quiet, and no second bypass.
    ctx.micLevel = 0;
    // Longer than the 40 ticks a warning takes. A bypassed room has a null level, and the tick
    // returns before it counts quiet ones.
    await ticks(60);
    expect(warning(s)).toBeNull();
    bypassChain(s);
    expect(peer.senders[0].replaceTrack).toHaveBeenCalledTimes(1);
  });

  it('drops a neural stage that dies late (after the RNNoise watchdog ended) instead of bypassing', async () => {
    const { s, chain } = await room({ withStage: true });
    ctx.micLevel = 0.05;
    // Outlasts the stage watchdog, whose last check is at 5300 ms, so the drop that follows can
    // come only from the level timer.
    await vi.advanceTimersByTimeAsync(6000);
    stage!.out = 0;
    await ticks(12);
    expect(chain.rn).toBeNull();
    expect(s.bypassed).toBe(false);
    expect(s.deadTicks).toBe(0);
    // The band-pass carries the sound now: no further count.
    await ticks(12);
    expect(s.bypassed).toBe(false);
  });

  it('resets the dead count on a live tick', async () => {
    const { s } = await room();
    ctx.micLevel = 0.05;
    ctx.lp.dead = true;
    // Eleven dead ticks, one live, eleven more: 22 dead in total, but no run of twelve, and the
    // count goes back to 0 on the live one.
    await ticks(11);
    ctx.lp.dead = false;
    await ticks(1);
    ctx.lp.dead = true;
    await ticks(11);
    expect(s.bypassed).toBe(false);
  });

  // The fill is the level times 600 as a percentage, capped at 100: 0.05 gives 30%, and 0.001
  // gives 0.6, shown as 1%. Full width is reached at 100 / 600, about 0.167.
  it.each([
    [0, '0%'],
    [0.001, '1%'],
    [0.05, '30%'],
    [0.1, '60%'],
    [100 / 600, '100%'],
    [0.5, '100%'],
  ])('meter: level %f fills %s', async (level, width) => {
    const { s } = await room();
    ctx.micLevel = level;
    await ticks(1);
    expect(meterOf(s).style.display).toBe('');
    expect(fillOf(s).style.width).toBe(width);
  });

  it('warns after 40 quiet ticks with the microphone on, and the first louder tick removes it', async () => {
    const { s } = await room();
    // Below the 0.002 quiet limit, so each tick counts. The warning is sent when the count equals
    // 40, after 10 s, and not again at 41 to 45, so one element stays in the grid.
    ctx.micLevel = 0.001;
    await ticks(39);
    expect(warning(s)).toBeNull();
    await ticks(1);
    expect(warning(s)?.textContent).toBe(SILENCE_TEXT);
    await ticks(5);
    expect(s.grid.querySelectorAll(`.${RTC_CLASS.silence}`)).toHaveLength(1);
    ctx.micLevel = 0.01;
    await ticks(1);
    expect(warning(s)).toBeNull();
  });

  it('never warns for a muted microphone', async () => {
    const { s, local } = await room();
    // Muting is read from the first audio track of the local stream. While it is disabled the
    // quiet count is held at 0, so silence while muted adds nothing towards a later warning.
    local.getAudioTracks()[0].enabled = false;
    ctx.micLevel = 0;
    await ticks(80);
    expect(warning(s)).toBeNull();
    expect(s.quietTicks).toBe(0);
  });

  it('stops when told', async () => {
    const { s, stop } = await room();
    stop();
    // A tick on a room with a working chain reads `inLevel`, so no call over four intervals shows
    // that the timer itself has ended.
    const spy = vi.spyOn(s.chain!, 'inLevel');
    await ticks(4);
    expect(spy).not.toHaveBeenCalled();
  });

  it('hides the meter when the room has no chain', () => {
    const raw = new FakeStream([new FakeTrack('audio')]);
    const s = fakeSession({ raw: asStream(raw) });
    // Called directly, without the timer. Without a chain the level is sent as null, which hides
    // the meter instead of showing it empty.
    levelTick(s);
    expect(meterOf(s).style.display).toBe('none');
    expect(chainKind(s)).toBe('raw');
  });
});
