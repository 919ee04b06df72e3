/**
 * The host's room recording: one picture of every tile's video on a 1280 × 720 surface, redrawn
 * at each display frame, and one mix of every voice, recorded together as WebM in pieces of 2 s.
 * The whole file stays in memory until the room view saves it.
 */
import { bestEffort } from '../base/best-effort.js';
import { cancelFrame, newAudioContext, newMediaRecorder, newSurface, nextFrame, recorderSupports } from './seams.js';
import type { RecordedPlayer, RoomSession } from './types.js';

export const RECORD_WIDTH = 1280;
export const RECORD_HEIGHT = 720;
export const RECORD_FPS = 30;
export const RECORD_BITS_PER_SECOND = 2_000_000;
export const PIECE_MS = 2000;
export const RECORD_BACKGROUND = '#14101d';
export const RECORD_TYPE = 'video/webm;codecs=vp8,opus';
const FILE_TYPE = 'video/webm';

/** Where one player is drawn on the surface. */
export interface Placement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The grid of the picture: n players (at least one cell) in ⌈√n⌉ columns and as many rows as
 * they need; each player scaled to fit its cell with its aspect ratio kept, and centred in it.
 */
export function compositeLayout(sizes: readonly { width: number; height: number }[], width = RECORD_WIDTH, height = RECORD_HEIGHT): Placement[] {
  const n = Math.max(1, sizes.length);
  const cols = Math.ceil(Math.sqrt(n));
  const rows = Math.ceil(n / cols);
  const cellW = width / cols;
  const cellH = height / rows;
  return sizes.map((size, i) => {
    const scale = Math.min(cellW / size.width, cellH / size.height);
    const w = size.width * scale;
    const h = size.height * scale;
    return {
      x: (i % cols) * cellW + (cellW - w) / 2,
      y: Math.floor(i / cols) * cellH + (cellH - h) / 2,
      width: w,
      height: h,
    };
  });
}

/** What the drawing needs of a 2-D context. */
export interface Painter {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, width: number, height: number): void;
  drawImage(image: CanvasImageSource, x: number, y: number, width: number, height: number): void;
}

/** Draws one frame: the dark background, then every player whose video has a size, in order. */
export function drawComposite(ctx: Painter, players: readonly RecordedPlayer[], width = RECORD_WIDTH, height = RECORD_HEIGHT): void {
  const shown = players.filter((p) => p.videoWidth > 0 && p.videoHeight > 0);
  ctx.fillStyle = RECORD_BACKGROUND;
  ctx.fillRect(0, 0, width, height);
  const places = compositeLayout(
    shown.map((p) => ({ width: p.videoWidth, height: p.videoHeight })),
    width,
    height,
  );
  shown.forEach((player, i) => {
    const at = places[i];
    // A player that cannot be drawn this frame (its source just changed) leaves its cell dark.
    bestEffort(() => ctx.drawImage(player as unknown as CanvasImageSource, at.x, at.y, at.width, at.height));
  });
}

// The pieces each running recorder has handed over, in order.
const pieces = new WeakMap<MediaRecorder, Blob[]>();
// The picture's own track, stopped with the recording.
const pictures = new WeakMap<MediaRecorder, MediaStream>();

/** The recorder's format: VP8 and Opus where the platform's recorder has them. */
export function recordingType(): string {
  return recorderSupports(RECORD_TYPE) ? RECORD_TYPE : FILE_TYPE;
}

/**
 * Starts the composite recording of the room (one at a time: while one runs this does nothing).
 * Fails, leaving nothing running, when the platform cannot draw or record.
 */
export async function startRecording(s: RoomSession): Promise<void> {
  if (s.closed || s.mixDest) return;
  const surface = newSurface(RECORD_WIDTH, RECORD_HEIGHT);
  // Opaque: every frame covers the whole surface, so nothing needs blending with what is behind.
  const ctx = surface.getContext('2d', { alpha: false });
  if (!ctx) throw new Error('Could not start the recording.');
  const actx = newAudioContext();
  try {
    // A context made outside a user's gesture may start suspended, and would mix silence.
    if (actx.state === 'suspended') bestEffort(() => actx.resume());
    const mix = actx.createMediaStreamDestination();
    s.audioCtx = actx;
    s.mixDest = mix;
    // Every voice: the own (processed or raw) microphone, then each member's stream.
    const feed = (stream: MediaStream | undefined) => {
      if (stream && stream.getAudioTracks().length) bestEffort(() => actx.createMediaStreamSource(stream).connect(mix));
    };
    feed(s.local);
    for (const entry of s.peers.values()) feed(entry.stream);

    const frame = () => {
      if (s.closed || s.mixDest !== mix) return;
      drawComposite(ctx, s.videoPlayers?.() ?? []);
      s.raf = nextFrame(frame);
    };
    frame();

    const picture = surface.captureStream(RECORD_FPS);
    for (const track of mix.stream.getAudioTracks()) picture.addTrack(track);
    const recorder = newMediaRecorder(picture, { mimeType: recordingType(), videoBitsPerSecond: RECORD_BITS_PER_SECOND });
    const kept: Blob[] = [];
    pieces.set(recorder, kept);
    pictures.set(recorder, picture);
    recorder.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) kept.push(ev.data);
    };
    s.recorder = recorder;
    recorder.start(PIECE_MS);
  } catch (err) {
    clearRecording(s, actx);
    throw err;
  }
}

/** Ends the drawing and the mix and empties the recording state. */
function clearRecording(s: RoomSession, actx: AudioContext | null | undefined): void {
  if (s.raf !== null && s.raf !== undefined) cancelFrame(s.raf);
  const recorder = s.recorder;
  const picture = recorder ? pictures.get(recorder) : undefined;
  for (const track of picture?.getVideoTracks() ?? []) bestEffort(() => track.stop());
  s.raf = null;
  s.recorder = null;
  s.mixDest = null;
  s.audioCtx = null;
  bestEffort(() => actx?.close());
}

// A stop under way, so that a second call waits for the same file.
const stopping = new WeakMap<MediaRecorder, Promise<File>>();

/** Stops the recording and yields its file, or null when none runs. */
export function stopRecording(s: RoomSession): Promise<File | null> {
  const recorder = s.recorder;
  if (!recorder) return Promise.resolve(null);
  const known = stopping.get(recorder);
  if (known) return known;
  const kept = pieces.get(recorder) ?? [];
  const done = new Promise<void>((resolve, reject) => {
    if (recorder.state === 'inactive') return resolve();
    // The last piece arrives before the recorder says it has stopped.
    recorder.addEventListener('stop', () => resolve(), { once: true });
    try {
      recorder.stop();
    } catch (err) {
      reject(err instanceof Error ? err : new Error('Could not save the recording.'));
    }
  })
    .finally(() => {
      if (s.recorder === recorder) clearRecording(s, s.audioCtx);
    })
    .then(() => new File(kept, `session-${s.roomKey}.webm`, { type: FILE_TYPE }));
  stopping.set(recorder, done);
  return done;
}

/** Ends a running recording at once and drops what it recorded (leaving the room). */
export function dropRecording(s: RoomSession): void {
  const recorder = s.recorder;
  if (recorder) {
    recorder.ondataavailable = null;
    bestEffort(() => recorder.state !== 'inactive' && recorder.stop());
  }
  if (s.mixDest || recorder) clearRecording(s, s.audioCtx);
}
