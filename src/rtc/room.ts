/**
 * The room engine: puts the signed-in user into a room (a presence channel plus one peer
 * connection per pair of members, see peers.ts) and reports what happens on the session's
 * events. It draws nothing: the room view does, from the session and its events.
 */
import type { Channel } from 'pusher-js';
import { attempt, bestEffort, ignore } from '../base/best-effort.js';
import { createEmitter } from '../base/emitter.js';
import { FALLBACK_STUN } from '../base/settings.js';
import { applyStoredPrefs, listDevices, setNoiseSuppression, setSpeaker, switchDevice } from './devices.js';
import { startDiagnostics } from './diagnostics.js';
import { bypassChain, startLevelTimer, startMicChain } from './mic.js';
import { closePeer } from './peers.js';
import { dropRecording, startRecording, stopRecording } from './recording.js';
import { announceMic, relay } from './relay.js';
import { getUserMedia, newMediaStream, permissionState } from './seams.js';
import { bindRoomChannel, holdRoomChannel, nextMic, requestMute, sendChatMsg, type HeldChannel } from './signalling.js';
import { roomChannelName, roomStart, toId, type RoomEvents, type RoomMode, type RoomSession, type RoomStart } from './types.js';

export { connectTo, GRACE_MS, isOfferer } from './peers.js';
export { toId } from './types.js';
export { diag, DIAG_EVERY_MS, DIAG_FIRST_MS } from './diagnostics.js';

export const NO_LIVE = 'Live connection unavailable — try reloading.';

const MIC_CONSTRAINTS = {
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
  voiceIsolation: true,
} as MediaTrackConstraints;
const CAM_CONSTRAINTS: MediaTrackConstraints = { width: { ideal: 1280 }, height: { ideal: 720 } };

const HELP_BLOCKED =
  'Microphone access is blocked. Click the 🔒 (or camera icon) next to the web address, set Microphone and Camera to Allow, then press Try again. On Windows, also check Settings → Privacy & security → Microphone.';
const HELP_MISSING = 'No microphone was found. Plug in or enable a mic (or headset) and press Try again.';
const HELP_BUSY = 'Another app is using the microphone or camera (Zoom, Teams, etc.). Close it and press Try again.';
const HELP_OTHER = 'Microphone unavailable — check permissions and that no other app is using it.';

/** The help text for a failed capture, chosen by the error's name. */
export function micHelp(err: unknown): string {
  switch ((err as { name?: unknown } | null)?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return HELP_BLOCKED;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return HELP_MISSING;
    case 'NotReadableError':
      return HELP_BUSY;
    default:
      return HELP_OTHER;
  }
}

/** The realtime client a room subscribes its presence channel through. */
export interface RoomChannels {
  subscribe(name: string): Channel;
  unsubscribe(name: string): void;
}

export interface JoinOptions {
  mode?: RoomMode;
  /** The signed-in user: id (as the platform gives it), name, and whether they are the host. */
  self: { id: unknown; name?: string | null; host?: boolean };
  /** The realtime client, once loaded; null when live events are unavailable. */
  realtime: () => Promise<RoomChannels | null>;
  /** Where the ICE servers come from; the platform's list by default. */
  ice?: () => Promise<{ iceServers?: RTCIceServer[] }>;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) bestEffort(() => t.stop());
}

function fallbackIce(): RTCIceServer[] {
  return FALLBACK_STUN ? [{ urls: FALLBACK_STUN }] : [];
}

async function fetchIce(source: () => Promise<{ iceServers?: RTCIceServer[] }>): Promise<RTCIceServer[]> {
  try {
    const res = await source();
    return Array.isArray(res?.iceServers) ? res.iceServers : [];
  } catch {
    // Without the platform's list the build's own STUN setting (if any) still finds a path.
    return fallbackIce();
  }
}

/** Capture per the mode; in video mode a refused camera falls back to the microphone alone. */
async function capture(mode: RoomMode): Promise<{ raw: MediaStream; mode: RoomMode }> {
  try {
    const raw = await getUserMedia({ audio: MIC_CONSTRAINTS, video: mode === 'video' ? CAM_CONSTRAINTS : false });
    return { raw, mode };
  } catch (err) {
    if (mode === 'audio') throw new Error(micHelp(err));
  }
  try {
    return { raw: await getUserMedia({ audio: MIC_CONSTRAINTS, video: false }), mode: 'audio' };
  } catch (err) {
    throw new Error(micHelp(err));
  }
}

interface Running {
  client: RoomChannels | null;
  stopMeter: (() => void) | null;
  stopDiag: (() => void) | null;
}
// What a session runs besides its state: the client it subscribed through and its timers.
const running = new WeakMap<RoomSession, Running>();

/**
 * Joins the room `roomKey`. Yields the room session once media is captured, the chain's graph
 * built and the channel subscribed (what the channel brought before the session stood follows in
 * a later turn); fails with an Error whose message is fit to show.
 */
export async function rtcJoin(roomKey: string, options: JoinOptions): Promise<RoomSession> {
  const mode: RoomMode = options.mode === 'audio' ? 'audio' : 'video';
  const channelName = roomChannelName(roomKey);
  // The ICE list, the capture and the realtime client do not wait on each other.
  const iceP = fetchIce(options.ice ?? (() => relay.ice()));
  const clientP = Promise.resolve()
    .then(() => options.realtime())
    .catch(() => null);
  // The room hears of us while the capture runs, unless the capture may wait on the user's
  // answer to a permission prompt: arriving long before we can answer would leave the members'
  // first offers stale by the time we do.
  const heldP = Promise.all([clientP, captureGranted(mode)]).then(([client, granted]) =>
    client && granted ? attempt<HeldChannel | null>(() => holdRoomChannel(client.subscribe(channelName)), null) : null,
  );

  let captured: { raw: MediaStream; mode: RoomMode };
  try {
    captured = await capture(mode);
  } catch (err) {
    const held = await heldP;
    if (held) dropChannel(await clientP, held.channel, channelName);
    throw err;
  }
  const { raw } = captured;
  const [iceServers, client, held] = await Promise.all([iceP, clientP, heldP]);
  if (!client) {
    stopTracks(raw);
    throw new Error(NO_LIVE);
  }

  const session = createSession(roomStart(roomKey, captured.mode, raw, iceServers), options.self);
  const run: Running = { client, stopMeter: null, stopDiag: null };
  running.set(session, run);
  // The chain is sent as soon as its graph stands; the neural stage joins it when loaded.
  const started = startMicChain(raw);
  if (started) {
    session.chain = started.chain;
    session.local = newMediaStream([started.chain.track, ...raw.getVideoTracks()]);
    void started.ready.then((settled) => {
      if (!settled) dropDeadChain(session);
    });
  }

  if (held) {
    session.channel = held.channel;
    held.attach(session);
  } else {
    // The subscription is best effort: without it the room stays empty and says so.
    bestEffort(() => {
      const channel = client.subscribe(session.channelName);
      session.channel = channel;
      bindRoomChannel(session, channel);
    });
  }

  run.stopMeter = startLevelTimer(session);
  run.stopDiag = startDiagnostics(session);

  await applyStoredPrefs(session).catch(ignore);
  return session;
}

/** Whether the capture for `mode` runs without asking the user (its permissions granted). */
async function captureGranted(mode: RoomMode): Promise<boolean> {
  const states = await Promise.all([permissionState('microphone'), mode === 'video' ? permissionState('camera') : 'granted']);
  return states.every((st) => st === 'granted');
}

/** Leaves a channel subscribed for a join that failed. */
function dropChannel(client: RoomChannels | null, channel: Channel, name: string): void {
  bestEffort(() => channel.unbind());
  bestEffort(() => client?.unsubscribe(name));
}

/** A chain whose context will not run sends nothing: the peers get the raw microphone instead. */
function dropDeadChain(s: RoomSession): void {
  if (s.closed || !s.chain) return;
  bypassChain(s);
  s.chain = null;
}

/** A session on `start` for the user `self`, with its operations. */
export function createSession(start: RoomStart, self: JoinOptions['self']): RoomSession {
  const events = createEmitter<RoomEvents>();
  const session: RoomSession = {
    ...start,
    selfId: toId(self.id),
    selfName: self.name ? String(self.name) : 'You',
    events,
    audioCtx: null,
    mixDest: null,
    toggleMic: () => toggleMic(session),
    toggleCam: () => toggleCam(session),
    leave: () => leave(session),
    sendChatMsg: (text) => sendChatMsg(session, text),
    requestMute: (id, mute) => requestMute(session, id, mute),
    listDevices: () => listDevices(),
    setSpeaker: (deviceId) => setSpeaker(session, deviceId),
    setNoiseSuppression: (on) => setNoiseSuppression(session, on),
    switchDevice: (kind, deviceId) => switchDevice(session, kind, deviceId),
    startRecording: () => startRecording(session),
    stopRecording: () => stopRecording(session),
  };
  return session;
}

/** Flips the outgoing microphone (unless the host holds it off) and tells the room. */
export function toggleMic(s: RoomSession): boolean {
  const track = s.local.getAudioTracks()[0];
  if (track) track.enabled = nextMic(track.enabled, s.hostMuted);
  announceMic(s, 0);
  return track ? track.enabled : false;
}

/** Flips the first outgoing camera track; nothing is announced. */
export function toggleCam(s: RoomSession): boolean {
  const track = s.local.getVideoTracks()[0];
  if (!track) return false;
  track.enabled = !track.enabled;
  return track.enabled;
}

/** Ends the room session: connections, channel, capture and chain. Safe to call again. */
export function leave(s: RoomSession): void {
  if (s.closed) return;
  s.closed = true;
  const run = running.get(s);
  running.delete(s);
  if (run) {
    run.stopMeter?.();
    run.stopDiag?.();
  }
  // A recording still running is dropped, never saved.
  dropRecording(s);
  for (const id of [...s.peers.keys()]) closePeer(s, id);
  const channel = s.channel;
  s.channel = null;
  bestEffort(() => channel?.unbind());
  bestEffort(() => run?.client?.unsubscribe(s.channelName));
  stopTracks(s.local);
  stopTracks(s.raw);
  const actx = s.chain?.actx;
  bestEffort(() => actx?.close());
  s.events.emit('ended', undefined);
  s.events.clear();
}
