/**
 * Voice and video messages: recorded from the open thread's composer with the microphone (and
 * camera), shown in the recording bar while they run, sent in pieces when stopped.
 *
 * One recording at a time, for the whole run, in `rec`; a recording is in progress while
 * `rec.recorder` is set. It ends by "Stop & send", by its limit (120 s voice, 300 s video), or is
 * dropped unsent by "Cancel" and by every way out of its thread (`thread.left`, the end of the
 * session). The devices are released on every path out of recording.
 */
import * as Corvane from '../api/index.js';
import { bus } from '../app/bus.js';
import { state } from '../app/state.js';
import { loader } from '../app/view.js';
import { attempt, bestEffort, ignore } from '../base/best-effort.js';
import { canRecord, captureMedia, newMediaRecorder } from './capture.js';
import { hideRecBar, renderRecBar } from './recording-bar.js';
import { chat, type ChatMessage } from './state.js';

export type RecKind = 'voice' | 'video';

/** Longest recording of each kind, in seconds: at the limit it stops and is sent by itself. */
export const LIMITS: Record<RecKind, number> = { voice: 120, video: 300 };
export const TICK_MS = 500;

export const UNSUPPORTED = 'Recording is not supported on this device.';
export const NOT_STARTED = 'Could not start recording.';
export const NOT_SENT = 'Could not send the recording.';
const REFUSED: Record<RecKind, string> = {
  voice: 'Microphone access is needed to record a voice message.',
  video: 'Camera and microphone access is needed to record a video message.',
};

const CAPTURE: Record<RecKind, MediaStreamConstraints> = {
  voice: { audio: true },
  video: { audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 } } },
};

export interface RecRecord {
  recorder: MediaRecorder | null;
  /** The microphone (and camera) in use; released when the recording ends. */
  stream: MediaStream | null;
  chunks: Blob[];
  kind: RecKind;
  convId: string;
  /** When recording began, in ms. */
  started: number;
  timer: ReturnType<typeof setInterval> | null;
  /** Seconds. */
  limit: number;
}

export const rec: RecRecord = {
  recorder: null,
  stream: null,
  chunks: [],
  kind: 'voice',
  convId: '',
  started: 0,
  timer: null,
  limit: LIMITS.voice,
};

/** The sent message goes to its thread, which shows it when it is still open and not shown yet. */
export type ShowSent = (convId: string, message: ChatMessage) => void;

// From the press until the recording has ended, further presses are ignored.
let busy = false;
// Stop was asked of the running recorder; its last data and stop are on their way.
let stopping = false;
let show: ShowSent | null = null;
// The ways out of the recording's thread, listened to while it records.
let watching: (() => void)[] = [];

const isOpen = (convId: string) => state.view === 'thread' && chat.convId === convId;
const elapsed = () => Math.floor((Date.now() - rec.started) / 1000);
const failure = (err: unknown) => (err as { message?: unknown } | null)?.message;

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) bestEffort(() => track.stop());
}

/** Stops every track of the stream in use and forgets it. */
export function releaseStream(): void {
  const stream = rec.stream;
  rec.stream = null;
  if (stream) stopTracks(stream);
}

function endTick(): void {
  if (rec.timer !== null) clearInterval(rec.timer);
  rec.timer = null;
}

/** Back to idle: presses count again, nothing listens for the thread any more. */
function ended(): void {
  busy = false;
  stopping = false;
  for (const off of watching) off();
  watching = [];
}

function drawBar(): void {
  renderRecBar({ kind: rec.kind, stream: rec.stream, seconds: elapsed(), onStop: stopRecording, onCancel: cancelRecording });
}

function tick(): void {
  drawBar();
  if (elapsed() >= rec.limit) stopRecording();
}

/**
 * Records a voice or video message for a conversation (the composer's "🎤" and "🎥"). `onSent`
 * gets the message the platform answers with.
 */
export async function startRecording(convId: number | string, kind: RecKind, onSent?: ShowSent): Promise<void> {
  if (busy) return;
  busy = true;
  const id = String(convId);
  if (!canRecord()) {
    ended();
    alert(UNSUPPORTED);
    return;
  }
  let stream: MediaStream;
  try {
    stream = await captureMedia(CAPTURE[kind]);
  } catch {
    // Refused, or no such device: the kind's message says what is needed.
    ended();
    alert(REFUSED[kind]);
    return;
  }
  // The thread was left while the permission was asked.
  if (!isOpen(id)) {
    stopTracks(stream);
    ended();
    return;
  }
  Object.assign(rec, { stream, kind, convId: id, chunks: [], started: Date.now(), limit: LIMITS[kind] });
  show = onSent ?? null;
  const recorder = attempt<MediaRecorder | null>(() => newMediaRecorder(stream), null);
  if (!recorder) {
    releaseStream();
    ended();
    alert(UNSUPPORTED);
    return;
  }
  rec.recorder = recorder;
  // Only while it is still this recording's recorder: a dropped one delivers nowhere.
  recorder.ondataavailable = (ev: BlobEvent) => {
    if (rec.recorder === recorder && ev.data && ev.data.size > 0) rec.chunks.push(ev.data);
  };
  recorder.onstop = () => {
    if (rec.recorder === recorder) void finishRecording();
  };
  // No time slices: the data comes in one piece when it stops.
  if (!attempt(() => (recorder.start(), true), false)) {
    rec.recorder = null;
    releaseStream();
    ended();
    alert(NOT_STARTED);
    return;
  }
  watching = [
    bus.on('thread.left', ({ convId: left }) => {
      if (left === id && (rec.recorder || rec.stream)) cancelRecording();
    }),
    bus.on('session.ended', () => {
      if (rec.recorder || rec.stream) cancelRecording();
    }),
  ];
  drawBar();
  rec.timer = setInterval(tick, TICK_MS);
}

/** Stops and sends ("Stop & send", and the tick at the limit). */
export function stopRecording(): void {
  const recorder = rec.recorder;
  if (!recorder || stopping) return;
  endTick();
  if (recorder.state !== 'inactive') {
    stopping = true;
    // Its stop handler finishes once the last data is in.
    if (attempt(() => (recorder.stop(), true), false)) return;
  }
  void finishRecording();
}

/** Stops and drops: nothing is sent ("Cancel", and leaving the thread). */
export function cancelRecording(): void {
  endTick();
  const recorder = rec.recorder;
  rec.recorder = null;
  rec.chunks = [];
  if (recorder && recorder.state !== 'inactive') {
    recorder.onstop = null;
    recorder.ondataavailable = null;
    bestEffort(() => recorder.stop());
  }
  releaseStream();
  hideRecBar();
  show = null;
  ended();
}

/** Packs what was recorded and sends it; runs when the recorder has stopped. */
export async function finishRecording(): Promise<void> {
  const { kind, convId } = rec;
  const chunks = [...rec.chunks];
  const duration = Math.max(1, elapsed());
  const mime = rec.recorder?.mimeType || (kind === 'video' ? 'video/webm' : 'audio/webm');
  const deliver = show;
  endTick();
  rec.recorder = null;
  rec.chunks = [];
  releaseStream();
  hideRecBar();
  show = null;
  ended();
  if (!chunks.length) return;
  const body = new Blob(chunks, { type: mime.split(';')[0].trim() });
  loader(true);
  try {
    const message = (await Corvane.chatSendMedia(convId, body, { type: kind, mime, duration, filename: `${kind}.webm` })) as ChatMessage;
    if (message) deliver?.(convId, message);
  } catch (err) {
    const text = failure(err);
    alert(typeof text === 'string' && text ? text : NOT_SENT);
  } finally {
    loader(false);
  }
}

/**
 * Switches a message's player to its re-encoded file, keeping where it stood (and playing on
 * when it was playing). A source that already names the file is left alone.
 */
export function swapMedia(player: HTMLMediaElement, mediaUrl: string): void {
  const src = player.currentSrc || player.getAttribute('src') || '';
  if (src.includes(mediaUrl)) return;
  const at = player.currentTime || 0;
  const playing = !player.paused && !player.ended;
  player.src = Corvane.mediaUrl(mediaUrl);
  if (!at && !playing) return;
  player.addEventListener(
    'loadedmetadata',
    () => {
      if (at) player.currentTime = at;
      if (playing) void player.play().catch(ignore);
    },
    { once: true },
  );
}
