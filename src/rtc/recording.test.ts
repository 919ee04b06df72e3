/*
 * Checks the grid arithmetic and the drawing of the composite picture, then the life of a
 * recording from its start to a stop, a leave or a failed start. The second suite puts a fake
 * behind each platform object the recorder asks the seams for, and keeps the surfaces and the
 * pending frame requests in variables that are filled anew before each test. Display frames run
 * when a test asks for one, so drawing advances step by step. After a test the session leaves
 * first and the seams are reset second, so that a recording still running is ended through the
 * same fakes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asStream, FakeAudioContext, FakeRecorder, FakeStream, FakeSurface, FakeTrack, fakeSession, type DrawnSession } from './mic-test-support.js';
import { compositeLayout, drawComposite, PIECE_MS, RECORD_BACKGROUND, RECORD_TYPE } from './recording.js';
import { resetRtcSeams, setRtcSeams } from './seams.js';
import type { RecordedPlayer } from './types.js';

const HD = { width: 1280, height: 720 };
/**
 * Two decimals make thirds comparable: 1280 / 3 becomes 426.67. The added 0 turns a negative zero
 * into a plain one, since toEqual tells the two apart.
 */
const round = (p: { x: number; y: number; width: number; height: number }) => [p.x, p.y, p.width, p.height].map((n) => Math.round(n * 100) / 100 + 0);

describe('the composite picture', () => {
  // Each row gives a title, the video sizes and the expected [x, y, width, height] per player.
  // Five HD videos make ⌈√5⌉ = 3 columns and ⌈5 / 3⌉ = 2 rows, so a cell is 426.67 × 360; the
  // scale is 1/3, the video 426.67 × 240, and centring puts it at y 60, or 360 + 60 = 420 in the
  // second row.
  it.each<[string, { width: number; height: number }[], number[][]]>([
    // One 4:3 video is as tall as the picture, centred across it.
    ['one player', [{ width: 640, height: 480 }], [[160, 0, 960, 720]]],
    // Two side by side: two columns of one row, each letterboxed in its half.
    ['two players', [HD, HD], [[0, 180, 640, 360], [640, 180, 640, 360]]],
    // Five: three columns, two rows, the second row holding two in its first two columns.
    [
      'five players',
      [HD, HD, HD, HD, HD],
      [
        [0, 60, 426.67, 240],
        [426.67, 60, 426.67, 240],
        [853.33, 60, 426.67, 240],
        [0, 420, 426.67, 240],
        [426.67, 420, 426.67, 240],
      ],
    ],
    // A portrait video keeps its shape: narrow and full height in its cell.
    ['a portrait video beside a landscape one', [{ width: 360, height: 640 }, HD], [[117.5, 0, 405, 720], [640, 180, 640, 360]]],
  ])('%s', (_what, sizes, cells) => {
    expect(compositeLayout(sizes).map(round)).toEqual(cells);
  });

  it('draws the dark background, then only the players whose video has a size, in grid order; a failed draw is skipped', () => {
    const painter = new FakeSurface(1280, 720).painter;
    const a = { videoWidth: 640, videoHeight: 480, name: 'a' };
    // Filtered out before the layout, so it takes no cell; if it did, b would move on to the
    // fourth cell, at x 640.
    const audioOnly = { videoWidth: 0, videoHeight: 0, name: 'audio only' };
    const broken = { videoWidth: 1280, videoHeight: 720, broken: true };
    const b = { videoWidth: 1280, videoHeight: 720, name: 'b' };
    // Three sizes remain, so a cell is 640 × 360. The first video scales by 0.75 to 480 × 360 and
    // starts 80 in; b is third and therefore opens the second row at y 360.
    drawComposite(painter, [a, audioOnly, broken, b] as RecordedPlayer[]);
    expect(painter.ops[0]).toEqual(['fill', RECORD_BACKGROUND, 0, 0, 1280, 720]);
    // Three players with a size: two columns, two rows; the broken one's cell stays dark.
    expect(painter.ops.slice(1).map((o) => [o[1], ...round({ x: o[2], y: o[3], width: o[4], height: o[5] })])).toEqual([
      [a, 80, 0, 480, 360],
      [b, 0, 360, 640, 360],
    ]);
  });

  it('a room without video is a dark picture', () => {
    const painter = new FakeSurface(1280, 720).painter;
    // The layout receives an empty list here. It counts at least one cell, which keeps the column
    // count above zero, and returns no placements.
    drawComposite(painter, [{ videoWidth: 0, videoHeight: 0 }]);
    expect(painter.ops).toEqual([['fill', RECORD_BACKGROUND, 0, 0, 1280, 720]]);
  });
});

describe('recording a room', () => {
  let s: DrawnSession;
  let surfaces: FakeSurface[];
  // Requests leave this map when they run or are cancelled, so a size of 0 means that the drawing
  // has ended.
  let frames: Map<number, () => void>;
  let frameSeq: number;
  let supported: boolean;
  let mic: FakeTrack;
  const ctx = () => FakeAudioContext.made.at(-1)!;
  /** Runs the pending frame request, as the display would. */
  const frame = () => {
    // Takes the oldest request and removes it before the call, as a display frame fires once; the
    // callback then books the next one under a new id.
    const [id, fn] = [...frames][0];
    frames.delete(id);
    fn();
  };

  beforeEach(() => {
    FakeAudioContext.made = [];
    FakeRecorder.made = [];
    surfaces = [];
    frames = new Map();
    frameSeq = 0;
    supported = true;
    mic = new FakeTrack('audio', 'Desk mic');
    setRtcSeams({
      audioContext: (o) => new FakeAudioContext(o) as unknown as AudioContext,
      mediaStream: (tracks) => asStream(new FakeStream((tracks ?? []) as unknown as FakeTrack[])),
      surface: (w, h) => {
        const surface = new FakeSurface(w, h);
        surfaces.push(surface);
        return surface as unknown as HTMLCanvasElement;
      },
      mediaRecorder: (stream, options) => new FakeRecorder(stream as unknown as FakeStream, options) as unknown as MediaRecorder,
      // Reads the flag at call time, so a test can withdraw the support after the seams are set.
      recorderSupports: (type) => supported && type === RECORD_TYPE,
      // Stores the callback and yields its id, which the session keeps in raf to cancel the
      // request later.
      nextFrame: (fn) => (frames.set(++frameSeq, fn), frameSeq),
      cancelFrame: (id) => void frames.delete(id),
    });
    s = fakeSession({ raw: asStream(new FakeStream([mic, new FakeTrack('video')])) });
  });
  afterEach(() => {
    s.leave();
    resetRtcSeams();
  });

  const withAudio = () => asStream(new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]));

  it('mixes every voice and records the 1280 × 720 picture with the mix as VP8/Opus WebM in 2 s pieces', async () => {
    // Starting a recording reads nothing but the stream of an entry, so an empty object will do as
    // the connection.
    s.peers.set(7, { pc: {} as RTCPeerConnection, name: 'Ava', pendingIce: [], stream: withAudio() });
    s.peers.set(8, { pc: {} as RTCPeerConnection, name: 'Cam only', pendingIce: [], stream: asStream(new FakeStream([new FakeTrack('video')])) });
    await s.startRecording();
    expect([surfaces[0].width, surfaces[0].height, surfaces[0].captured]).toEqual([1280, 720, 30]);
    // The own microphone and Ava's voice feed the mix; a stream without audio does not.
    expect(ctx().sources.map((src) => src.stream)).toEqual([s.local, s.peers.get(7)!.stream]);
    expect(ctx().options).toBeUndefined();
    const rec = FakeRecorder.made[0];
    expect(rec.options).toEqual({ mimeType: RECORD_TYPE, videoBitsPerSecond: 2_000_000 });
    expect(rec.timeslice).toBe(PIECE_MS);
    // The picture's track comes first because the mix's audio track is added to the captured
    // stream afterwards.
    expect(rec.stream.getTracks().map((t) => t.kind)).toEqual(['video', 'audio']);
    expect(rec.stream.getVideoTracks()[0]).toBe(surfaces[0].track);
    expect(s.mixDest).not.toBeNull();
  });

  it('falls back to plain WebM where VP8/Opus is not offered', async () => {
    supported = false;
    await s.startRecording();
    expect(FakeRecorder.made[0].options.mimeType).toBe('video/webm');
  });

  it('redraws at every display frame from the tiles the view gives, members arriving later included', async () => {
    const own = { videoWidth: 1280, videoHeight: 720 };
    const later = { videoWidth: 640, videoHeight: 480 };
    const players: RecordedPlayer[] = [own];
    // The function is asked again for each frame, so pushing to the array is enough to bring in a
    // later member.
    s.videoPlayers = () => players;
    await s.startRecording();
    const painter = surfaces[0].painter;
    expect(painter.lastFrame()).toEqual([own]);
    players.push(later);
    frame();
    expect(painter.lastFrame()).toEqual([own, later]);
    // A member whose track arrives while recording feeds the mix.
    const sources = ctx().sources.length;
    s.peers.set(9, { pc: {} as RTCPeerConnection, name: 'Ben', pendingIce: [] });
    const { makePeer } = await import('./peers.js');
    // Enough of a connection for makePeer, which adds the local tracks to it; it must be in place
    // before that call.
    setRtcSeams({ peerConnection: () => ({ addTrack: () => ({}), close: () => {} }) as unknown as RTCPeerConnection });
    const entry = makePeer(s, 9, 'Ben', false);
    entry.pc.ontrack!({ track: {} as MediaStreamTrack, streams: [withAudio()] } as unknown as RTCTrackEvent);
    expect(ctx().sources.length).toBe(sources + 1);
  });

  it('stop yields one video/webm file of the non-empty pieces in order and ends the drawing and the mix', async () => {
    await s.startRecording();
    const rec = FakeRecorder.made[0];
    rec.piece(new Blob(['one-']));
    rec.piece(new Blob([]));
    rec.piece(new Blob(['two-']));
    rec.tail = new Blob(['three']);
    const mixCtx = ctx();
    // Both calls are made before the recorder has finished. The second finds the promise kept for
    // this recorder, hence the identical File object.
    const [file, again] = await Promise.all([s.stopRecording(), s.stopRecording()]);
    expect(again).toBe(file);
    expect(file!.type).toBe('video/webm');
    expect(file!.name).toBe('session-r1.webm');
    expect(await file!.text()).toBe('one-two-three');
    expect(frames.size).toBe(0);
    expect(mixCtx.closed).toBe(true);
    expect(surfaces[0].track.stopped).toBe(true);
    expect([s.recorder, s.mixDest, s.audioCtx, s.raf]).toEqual([null, null, null, null]);
    await expect(s.stopRecording()).resolves.toBeNull();
    // The microphone keeps going: only the recording stopped.
    expect(mic.stopped).toBe(false);
  });

  it('runs one at a time', async () => {
    await s.startRecording();
    await s.startRecording();
    expect(FakeRecorder.made).toHaveLength(1);
  });

  it('leaving while recording ends everything at once and keeps nothing', async () => {
    await s.startRecording();
    const rec = FakeRecorder.made[0];
    const mixCtx = ctx();
    s.leave();
    expect(rec.state).toBe('inactive');
    // The handler goes before the recorder is stopped, so the last piece is not kept.
    expect(rec.ondataavailable).toBeNull();
    expect(frames.size).toBe(0);
    expect(mixCtx.closed).toBe(true);
    await expect(s.stopRecording()).resolves.toBeNull();
  });

  it('a platform that cannot draw fails the start and leaves nothing running', async () => {
    // This start fails before an audio context is made. The second one below fails later, with a
    // frame pending and the mix connected, so the checks at the end cover what the catch block
    // undoes.
    setRtcSeams({ surface: () => ({ width: 1280, height: 720, getContext: () => null, captureStream: () => withAudio() }) });
    await expect(s.startRecording()).rejects.toThrow('Could not start the recording.');
    setRtcSeams({
      surface: (w, h) => new FakeSurface(w, h) as unknown as HTMLCanvasElement,
      mediaRecorder: () => {
        throw new DOMException('not supported', 'NotSupportedError');
      },
    });
    await expect(s.startRecording()).rejects.toThrow('not supported');
    expect([s.recorder, s.mixDest, s.audioCtx]).toEqual([null, null, null]);
    expect(frames.size).toBe(0);
    expect(ctx().closed).toBe(true);
  });
});
