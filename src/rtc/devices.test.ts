/*
 * Exercises device switching, the noise filter, speaker routing and the device bar of a room
 * session without real media. Before each test the seams are replaced, so audio contexts, captures
 * and device lists come from fakes that the test steers through `nextCapture` and `devices` and
 * inspects through `captures` and `ctx`. `room` then builds a joined session with one peer,
 * normally with a microphone chain whose output track is the one sent. Loader or capture changes
 * must be made before the call that uses them; the teardown puts seams, loader, spies and globals
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDeviceBar, RTC_CLASS } from '../app/ui/room-view.js';
import { applyStoredPrefs, NS_KEY, NS_TOOLTIP, SPEAKER_KEY, storedNoiseSuppression } from './devices.js';
import { buildMicChain, bypassChain, chainKind, setNoiseStageLoader } from './mic.js';
import {
  addPeer,
  asStream,
  FakeAudioContext,
  FakeStage,
  FakeStream,
  FakeTrack,
  fakeSession,
} from './mic-test-support.js';
import { resetRtcSeams, setRtcSeams } from './seams.js';
import type { MicChain, RoomSession } from './types.js';

/**
 * The latest context handed out by the seam. It is not cleared between tests, so it means
 * something only after the test's own `room()` has built a chain.
 */
let ctx: FakeAudioContext;
let captures: MediaStreamConstraints[];
/**
 * A function rather than a stream, so a test can make the capture throw or come back without
 * tracks.
 */
let nextCapture: () => FakeStream;
let devices: Array<Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'>>;

beforeEach(() => {
  // Filter and speaker choices are stored here by the code under test and would otherwise leak
  // into the next test.
  localStorage.clear();
  document.body.replaceChildren();
  captures = [];
  devices = [];
  nextCapture = () => new FakeStream([new FakeTrack('audio', 'New mic')]);
  setRtcSeams({
    audioContext: (o) => {
      ctx = new FakeAudioContext(o);
      return ctx as unknown as AudioContext;
    },
    mediaStream: (tracks) => asStream(new FakeStream((tracks ?? []) as unknown as FakeTrack[])),
    getUserMedia: async (c) => {
      // Recorded before the capture is made, so a failing request is listed too. A throw from
      // `nextCapture` becomes a rejection, the way getUserMedia reports a device it cannot open.
      captures.push(c);
      return asStream(nextCapture());
    },
    enumerateDevices: async () => devices as MediaDeviceInfo[],
  });
  // Set before any chain is built. A test that wants the stage to fail to load must swap the
  // loader before it calls `room`.
  setNoiseStageLoader(async (actx) => new (FakeStage as unknown as new (c: unknown) => AudioNode)(actx));
});
afterEach(() => {
  resetRtcSeams();
  setNoiseStageLoader(null);
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A joined room: the chain feeds the sent track, one peer receives microphone and camera. */
async function room({ chain: withChain = true, camera = true } = {}) {
  const mic = new FakeTrack('audio', 'Desk mic');
  const cam = new FakeTrack('video', 'Front camera');
  const raw = new FakeStream(camera ? [mic, cam] : [mic]);
  const chain: MicChain | null = withChain ? await buildMicChain(asStream(raw)) : null;
  // With a chain, peers get the chain's track while the microphone itself stays in `raw`. Without
  // one, `local` and `raw` are the same stream object, so a track swapped in one shows in both.
  const local = chain ? new FakeStream([chain.track as unknown as FakeTrack, ...(camera ? [cam] : [])]) : raw;
  const s = fakeSession({ raw: asStream(raw), local: asStream(local), chain });
  // Tests address the peer's senders by position: 0 is the audio, 1 the camera when there is one.
  const peer = addPeer(s, 7, local.getTracks());
  return { s, chain, mic, cam, raw, local, peer };
}

describe('stored preferences', () => {
  // Only the exact text "0" turns the filter off; "off" still reads as on. A null leaves the key
  // unset.
  it.each([
    ['"1"', '1', true],
    ['"0"', '0', false],
    ['missing', null, true],
    ['any other value', 'off', true],
  ])('vl_noise_suppression %s → filter %s', (_what, value, on) => {
    if (value !== null) localStorage.setItem(NS_KEY, value);
    expect(storedNoiseSuppression()).toBe(on);
  });

  it('reads the filter as on, and applies nothing else, when the store cannot be read', async () => {
    // The storage methods live on the prototype, so replacing them there reaches `localStorage`.
    // Writes fail as well, so neither direction may let an error escape.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(storedNoiseSuppression()).toBe(true);
    const { s } = await room();
    await applyStoredPrefs(s);
    expect(s.nsOn).toBe(true);
    // An unreadable speaker choice counts as none, so no player is routed.
    expect(s.sinkId).toBeUndefined();
  });

  it.each([['nothing stored', null], ['a stored "1"', '1']])('with %s the join asks the microphone nothing: it was captured with the filter on', async (_what, stored) => {
    if (stored) localStorage.setItem(NS_KEY, stored);
    const { s, mic } = await room();
    await applyStoredPrefs(s);
    expect(s.nsOn).toBe(true);
    expect(chainKind(s)).toBe('neural');
    expect(mic.applyConstraints).not.toHaveBeenCalled();
  });

  it('a stored "0" opens the band-pass, takes RNNoise out of the path and turns the platform suppression off', async () => {
    localStorage.setItem(NS_KEY, '0');
    const { s, mic } = await room();
    await applyStoredPrefs(s);
    expect(s.nsOn).toBe(false);
    expect([ctx.hp.frequency.value, ctx.lp.frequency.value]).toEqual([10, 20000]);
    // Exactly one output, straight to `lp`: a noise stage still connected would show up as a
    // further entry.
    expect([...ctx.hp.outs]).toEqual([ctx.lp]);
    expect(chainKind(s)).toBe('bandpass');
    // `applyConstraints` replaces the earlier set instead of merging into it, so echo cancellation
    // and gain control have to be repeated or they would be dropped.
    expect(mic.applyConstraints).toHaveBeenLastCalledWith({ noiseSuppression: false, echoCancellation: true, autoGainControl: true });
  });

  it('applies a stored speaker; one that no longer exists leaves the players silently', async () => {
    localStorage.setItem(SPEAKER_KEY, 'gone');
    const { s } = await room();
    const player = s.grid.querySelector('video') as HTMLVideoElement & { setSinkId: (id: string) => Promise<void> };
    player.setSinkId = vi.fn(() => Promise.reject(Object.assign(new Error('gone'), { name: 'NotFoundError' })));
    await expect(applyStoredPrefs(s)).resolves.toBeUndefined();
    expect(player.setSinkId).toHaveBeenCalledWith('gone');
    // The session keeps the stored id although the player refused it: `sinkId` records the wanted
    // speaker, not proof that sound goes there.
    expect(s.sinkId).toBe('gone');
  });
});

describe('noise filter and speaker', () => {
  it('setNoiseSuppression stores the choice, asks the microphone, sets the chain and yields the flag', async () => {
    const { s, mic } = await room();
    // Only the first request is refused. The stored value, the chain and the returned flag must
    // change all the same.
    mic.applyConstraints.mockRejectedValueOnce(new Error('OverconstrainedError'));
    expect(await s.setNoiseSuppression(false)).toBe(false);
    expect(localStorage.getItem(NS_KEY)).toBe('0');
    expect(ctx.hp.frequency.value).toBe(10);
    expect(await s.setNoiseSuppression(true)).toBe(true);
    expect(localStorage.getItem(NS_KEY)).toBe('1');
    expect(ctx.hp.frequency.value).toBe(150);
    // The refusal of the first request does not keep the second switch from asking the microphone
    // again.
    expect(mic.applyConstraints).toHaveBeenCalledTimes(2);
  });

  it('works without a chain', async () => {
    const { s } = await room({ chain: false });
    expect(await s.setNoiseSuppression(false)).toBe(false);
  });

  it('setSpeaker routes every player in the grid, one refusal notwithstanding, and remembers it', async () => {
    const { s } = await room();
    // A member's stream arrives: its tile's player is routed too.
    s.events.emit('track', { id: 7, name: 'P7', stream: asStream(new FakeStream([new FakeTrack('audio')])) });
    // The tile is looked up right after the event, so the listener must have built it
    // synchronously.
    const remote = s.grid.querySelector('[data-peer="7"] audio')!;
    const routed: string[] = [];
    for (const [el, name] of [
      [s.grid.querySelector('video')!, 'own'],
      [remote, 'remote'],
    ] as const) {
      (el as unknown as { setSinkId: (id: string) => Promise<void> }).setSinkId = async (id) => {
        routed.push(`${name}:${id}`);
        // The refusing player comes first, so a loop that stopped at the first failure would never
        // reach the remote one.
        if (name === 'own') throw new Error('refused');
      };
    }
    await s.setSpeaker('spk-2');
    expect(routed).toEqual(['own:spk-2', 'remote:spk-2']);
    expect(s.sinkId).toBe('spk-2');
    expect(localStorage.getItem(SPEAKER_KEY)).toBe('spk-2');
  });
});

describe('switchDevice', () => {
  it('a microphone under the chain changes only the source: no peer sees a change, the mute state stays', async () => {
    const { s, chain, mic, raw, local, peer } = await room();
    // Muting acts on the chain's output, the track that peers receive, so a new source behind it
    // must leave this flag alone.
    chain!.track.enabled = false;
    // Set on the session without touching the chain: the switch itself has to carry the flag into
    // the new capture's constraints and into the chain, which the 10 further down checks.
    s.nsOn = false;
    const fresh = new FakeTrack('audio', 'Headset');
    nextCapture = () => new FakeStream([fresh]);
    await s.switchDevice('audioinput', 'headset');

    // `room` captures nothing through the seam, so entry 0 belongs to the switch. `exact` makes
    // the capture fail rather than fall back on some other device, and `noiseSuppression` follows
    // `nsOn`.
    expect(captures[0]).toEqual({
      video: false,
      audio: { deviceId: { exact: 'headset' }, echoCancellation: true, noiseSuppression: false, autoGainControl: true, voiceIsolation: true },
    });
    expect(peer.senders.every((x) => x.replaceTrack.mock.calls.length === 0)).toBe(true);
    expect(peer.createOffer).not.toHaveBeenCalled();
    expect(local.getAudioTracks()).toEqual([chain!.track]);
    expect(chain!.track.enabled).toBe(false);
    // The old track has to be stopped, or the browser would keep the previous microphone open.
    expect(mic.readyState).toBe('ended');
    expect(raw.getAudioTracks()).toEqual([fresh]);
    // The chain now hears the new microphone, with the filter as nsOn.
    expect((chain!.src as unknown as { stream: FakeStream }).stream.getAudioTracks()).toEqual([fresh]);
    // The first source must have no outputs left; otherwise the old and the new microphone would
    // both feed the chain.
    expect(ctx.sources[0].outs.size).toBe(0);
    expect(ctx.hp.frequency.value).toBe(10);
    // A level set on the fake context has to show at both ends, so the new source is really
    // connected through to the output.
    ctx.micLevel = 0.2;
    expect(chain!.inLevel()).toBeCloseTo(0.2);
    expect(chain!.outLevel()).toBeCloseTo(0.2);
  });

  it('a camera replaces the sender track in place, carrying the enabled flag, without renegotiation', async () => {
    const { s, cam, local, raw, peer } = await room();
    cam.enabled = false;
    const fresh = new FakeTrack('video', 'Back camera');
    nextCapture = () => new FakeStream([fresh]);
    await s.switchDevice('videoinput', 'back');

    expect(captures[0]).toEqual({ audio: false, video: { deviceId: { exact: 'back' }, width: { ideal: 1280 }, height: { ideal: 720 } } });
    // Sender 1 carries the camera; the audio sender at 0 must stay untouched.
    expect(peer.senders[1].replaceTrack).toHaveBeenCalledWith(fresh);
    expect(peer.senders[0].replaceTrack).not.toHaveBeenCalled();
    // `replaceTrack` swaps media on an existing sender, so no new offer is due.
    expect(peer.createOffer).not.toHaveBeenCalled();
    expect(peer.addTrack).not.toHaveBeenCalled();
    expect(fresh.enabled).toBe(false);
    expect(cam.readyState).toBe('ended');
    expect(local.getVideoTracks()).toEqual([fresh]);
    expect(raw.getVideoTracks()).toEqual([fresh]);
    // The own player keeps the same stream object. Only the tracks inside it change, so the
    // preview needs no new assignment.
    expect(s.grid.querySelector('video')!.srcObject).toBe(s.local);
  });

  it('a microphone after the bypass replaces the sent raw track on every peer and keeps the mute state', async () => {
    const { s, chain, mic, local, peer } = await room();
    const other = addPeer(s, 9, local.getTracks());
    // The mute has to survive two handovers: from the chain's track to the raw microphone at the
    // bypass, then to the new microphone at the switch.
    chain!.track.enabled = false;
    bypassChain(s);
    // Drops the calls made so far, the bypass included, so that only those of the switch count.
    peer.senders[0].replaceTrack.mockClear();
    // One peer's failing sender must neither reject the switch nor keep the other peer from
    // getting the new track.
    other.senders[0].replaceTrack.mockRejectedValueOnce(new Error('closed'));
    const fresh = new FakeTrack('audio', 'Headset');
    nextCapture = () => new FakeStream([fresh]);
    await s.switchDevice('audioinput', 'headset');

    expect(peer.senders[0].replaceTrack).toHaveBeenCalledWith(fresh);
    expect(other.senders[0].replaceTrack).toHaveBeenCalledWith(fresh);
    expect(fresh.enabled).toBe(false);
    expect(mic.readyState).toBe('ended');
    expect(local.getAudioTracks()).toEqual([fresh]);
  });

  // There is no video sender whose track could be replaced, and adding one would need a new offer.
  // The camera therefore appears only in the local stream.
  it('a camera chosen in a room joined without one reaches no peer', async () => {
    const { s, local, peer } = await room({ camera: false });
    const fresh = new FakeTrack('video');
    nextCapture = () => new FakeStream([fresh]);
    await s.switchDevice('videoinput', 'cam');
    expect(peer.senders.map((x) => x.track?.kind)).toEqual(['audio']);
    expect(peer.addTrack).not.toHaveBeenCalled();
    expect(local.getVideoTracks()).toEqual([fresh]);
  });

  it('fails when the device cannot be captured, and does nothing when the capture lacks that kind', async () => {
    const { s, local, peer } = await room();
    const before = local.getTracks();
    nextCapture = () => {
      throw Object.assign(new Error('busy'), { name: 'NotReadableError' });
    };
    await expect(s.switchDevice('videoinput', 'cam')).rejects.toThrow('busy');
    // This capture succeeds but holds no audio track, so the call resolves instead of rejecting.
    nextCapture = () => new FakeStream([]);
    await s.switchDevice('audioinput', 'x');
    // Checked after both attempts: neither the failed nor the empty capture may have removed a
    // track that was in use.
    expect(local.getTracks()).toEqual(before);
    expect(peer.senders.every((x) => x.replaceTrack.mock.calls.length === 0)).toBe(true);
  });
});

describe('device bar', () => {
  const proto = HTMLMediaElement.prototype as unknown as { setSinkId?: unknown };
  // Taken before any test changes the prototype, and undefined where the DOM has no such method.
  // The teardown uses it to choose between putting the method back and deleting it.
  const own = Object.getOwnPropertyDescriptor(proto, 'setSinkId');
  // Switching off stores undefined instead of deleting the name, so a `typeof` test sees no
  // function while an `in` test would still find it.
  const setSink = (on: boolean) => {
    if (on) Object.defineProperty(proto, 'setSinkId', { configurable: true, writable: true, value: () => Promise.resolve() });
    else Object.defineProperty(proto, 'setSinkId', { configurable: true, writable: true, value: undefined });
  };
  const withSink = () => setSink(true);
  afterEach(() => {
    if (own) Object.defineProperty(proto, 'setSinkId', own);
    else delete proto.setSinkId;
  });

  async function bar(s: RoomSession) {
    const holder = document.createElement('div');
    // Leftover content, so the tests can tell that rendering clears the holder.
    holder.textContent = 'old';
    document.body.append(holder);
    await renderDeviceBar(s, holder);
    return holder;
  }
  const picker = (h: HTMLElement, kind: string) => h.querySelector<HTMLSelectElement>(`select[data-kind="${kind}"]`);
  const texts = (sel: HTMLSelectElement | null) => Array.from(sel?.options ?? []).map((o) => `${o.value}=${o.textContent}`);

  it('lists the devices in order, naming unlabelled ones, with the speaker preselected', async () => {
    withSink();
    devices = [
      { deviceId: 'm1', kind: 'audioinput', label: 'Desk mic' },
      { deviceId: 'c1', kind: 'videoinput', label: '' },
      { deviceId: 'm2', kind: 'audioinput', label: '' },
      { deviceId: 'o1', kind: 'audiooutput', label: 'Speakers' },
      { deviceId: 'o2', kind: 'audiooutput', label: '' },
    ];
    const { s } = await room();
    s.sinkId = 'o2';
    const h = await bar(s);
    // Unlabelled devices are numbered within their own kind: `m2` is third in the list but the
    // second microphone, hence "Mic 2", and `c1` is "Camera 1".
    expect(texts(picker(h, 'audioinput'))).toEqual(['m1=Desk mic', 'm2=Mic 2']);
    expect(texts(picker(h, 'videoinput'))).toEqual(['c1=Camera 1']);
    expect(texts(picker(h, 'audiooutput'))).toEqual(['o1=Speakers', 'o2=Speaker 2']);
    expect(picker(h, 'audiooutput')!.value).toBe('o2');
    expect(picker(h, 'audioinput')!.value).toBe('m1');
    const labels = Array.from(h.querySelectorAll<HTMLElement>('.rtc-dev-label')).map((l) => `${l.textContent}|${l.title}`);
    expect(labels).toEqual(['🎙|Microphone', '📷|Camera', '🔊|Speaker / output']);
    expect(h.textContent).not.toContain('old');
  });

  // The microphone picker shows in all three cases. The speaker picker needs both an output device
  // and `setSinkId`: the last case has the device but not the method.
  it.each([
    ['no camera', [{ deviceId: 'o1', kind: 'audiooutput', label: '' }], true, ['audioinput', 'audiooutput']],
    ['no output device', [{ deviceId: 'c1', kind: 'videoinput', label: '' }], true, ['audioinput', 'videoinput']],
    ['no output routing', [{ deviceId: 'o1', kind: 'audiooutput', label: '' }], false, ['audioinput']],
  ] as const)('with %s shows only the pickers that apply', async (_what, list, sink, kinds) => {
    setSink(sink);
    devices = [{ deviceId: 'm1', kind: 'audioinput', label: '' }, ...list];
    const { s } = await room();
    const h = await bar(s);
    expect(Array.from(h.querySelectorAll('select')).map((x) => x.dataset.kind)).toEqual(kinds);
  });

  it('leaves the holder empty when the devices cannot be read', async () => {
    const { s } = await room();
    // Replaces the session's own method, so the failure arises while the bar is being rendered.
    // The old text must be gone as well.
    s.listDevices = () => Promise.reject(new Error('no'));
    const h = await bar(s);
    expect(h.childNodes).toHaveLength(0);
  });

  it('the noise-filter button flips the filter, where RNNoise could not load as well', async () => {
    // Must come before `room()`, which builds the chain. The button still has to work when the
    // noise stage is not available.
    setNoiseStageLoader(async () => {
      throw new Error('no worklet');
    });
    const { s } = await room();
    const h = await bar(s);
    // Looked up anew each time, so the test holds whether a click updates the button or redraws
    // the bar.
    const btn = () => h.querySelector<HTMLButtonElement>('.rtc-ns-btn')!;
    expect(btn().textContent!.trim()).toBe('🌬 Noise filter: on');
    expect(btn().title).toBe(NS_TOOLTIP);
    expect(btn().classList.contains(RTC_CLASS.off)).toBe(false);
    btn().click();
    // The click only starts the asynchronous change, so the new label has to be waited for.
    await vi.waitFor(() => expect(btn().textContent!.trim()).toBe('🌬 Noise filter: off'));
    expect(btn().classList.contains(RTC_CLASS.off)).toBe(true);
    expect(s.nsOn).toBe(false);
    expect(localStorage.getItem(NS_KEY)).toBe('0');
    btn().click();
    await vi.waitFor(() => expect(btn().textContent!.trim()).toBe('🌬 Noise filter: on'));
  });

  it.each([
    ['audioinput', 'Could not switch microphone.'],
    ['videoinput', 'Could not switch camera.'],
    ['audiooutput', 'Could not switch speaker.'],
  ])('choosing a %s calls its operation, with an alert on failure', async (kind, message) => {
    withSink();
    // Two devices of each kind, so that picking the second option is a real change whichever
    // picker is tested.
    devices = [
      { deviceId: 'm1', kind: 'audioinput', label: '' },
      { deviceId: 'm2', kind: 'audioinput', label: '' },
      { deviceId: 'c1', kind: 'videoinput', label: '' },
      { deviceId: 'c2', kind: 'videoinput', label: '' },
      { deviceId: 'o1', kind: 'audiooutput', label: '' },
      { deviceId: 'o2', kind: 'audiooutput', label: '' },
    ];
    const { s } = await room();
    const calls: string[] = [];
    // Both operations are replaced by ones that record the call and then fail, so a single run
    // shows which was chosen and that its failure leads to the alert.
    s.switchDevice = async (k, id) => {
      calls.push(`${k}:${id}`);
      throw new Error('nope');
    };
    s.setSpeaker = async (id) => {
      calls.push(`audiooutput:${id}`);
      throw new Error('nope');
    };
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    const h = await bar(s);
    const sel = picker(h, kind)!;
    sel.value = sel.options[1].value;
    // Setting `value` from script fires no event, so the change has to be dispatched by hand.
    sel.dispatchEvent(new Event('change'));
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith(message));
    // Exactly one operation may run, with the chosen id: for the microphone picker the list is
    // `audioinput:m2` and nothing else.
    expect(calls).toEqual([`${kind}:${sel.options[1].value}`]);
  });
});
