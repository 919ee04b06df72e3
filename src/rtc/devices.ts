/**
 * What the user controls of their audio and video in a room: the noise filter and the speaker
 * (both remembered on the device), and switching microphone or camera mid-call without
 * renegotiating. Views route their players on the `speaker` event and redraw the own player on
 * `local`.
 */
import { attempt, bestEffort, ignore } from '../base/best-effort.js';
import { replaceChainSource } from './mic.js';
import { enumerateDevices, getUserMedia, newMediaStream } from './seams.js';
import type { DeviceChoice, DeviceLists, RoomSession } from './types.js';

export const NS_KEY = 'vl_noise_suppression';
export const SPEAKER_KEY = 'vl_speaker';

export const NS_TOOLTIP = 'AI noise removal (RNNoise) + speech band-pass + browser suppression on your microphone';

export type DeviceKind = 'audioinput' | 'videoinput';
type Routable = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

// The settings store may be unreadable (private modes, blocked storage): reads give null, writes are dropped.
function readSetting(key: string): string | null {
  return attempt(() => globalThis.localStorage.getItem(key), null);
}

function writeSetting(key: string, value: string): void {
  bestEffort(() => globalThis.localStorage.setItem(key, value));
}

/** The stored noise-filter choice: on unless "0" was stored. */
export function storedNoiseSuppression(): boolean {
  return readSetting(NS_KEY) !== '0';
}

/** The stored audio output, or null for the platform's default. */
export function storedSpeaker(): string | null {
  return readSetting(SPEAKER_KEY) || null;
}

/** Whether players can be routed to a chosen output on this platform. */
export function canRouteAudio(): boolean {
  return typeof (globalThis.HTMLMediaElement?.prototype as Routable | undefined)?.setSinkId === 'function';
}

export async function listDevices(): Promise<DeviceLists> {
  const all = await enumerateDevices();
  const lists: DeviceLists = { mics: [], cams: [], outs: [] };
  for (const d of all) {
    const choice: DeviceChoice = { deviceId: d.deviceId, kind: d.kind, label: d.label };
    if (d.kind === 'audioinput') lists.mics.push(choice);
    else if (d.kind === 'videoinput') lists.cams.push(choice);
    else if (d.kind === 'audiooutput') lists.outs.push(choice);
  }
  return lists;
}

/** Chooses the audio output for every player of the room (the views route theirs on `speaker`). */
export async function setSpeaker(session: RoomSession, deviceId: string): Promise<void> {
  session.sinkId = deviceId;
  writeSetting(SPEAKER_KEY, deviceId);
  session.events.emit('speaker', { deviceId });
}

export async function setNoiseSuppression(session: RoomSession, on: boolean): Promise<boolean> {
  session.nsOn = on;
  writeSetting(NS_KEY, on ? '1' : '0');
  const mic = session.raw.getAudioTracks()[0];
  // The platform's own suppression is a bonus: a microphone that refuses keeps its setting.
  if (mic) await mic.applyConstraints({ noiseSuppression: on, echoCancellation: true, autoGainControl: true }).catch(ignore);
  session.chain?.set(on);
  return session.nsOn;
}

function captureConstraints(session: RoomSession, kind: DeviceKind, deviceId: string): MediaStreamConstraints {
  if (kind === 'videoinput') {
    return { audio: false, video: { deviceId: { exact: deviceId }, width: { ideal: 1280 }, height: { ideal: 720 } } };
  }
  return {
    video: false,
    audio: {
      deviceId: { exact: deviceId },
      echoCancellation: true,
      noiseSuppression: session.nsOn,
      autoGainControl: true,
      voiceIsolation: true,
    } as MediaTrackConstraints,
  };
}

function stop(track: MediaStreamTrack): void {
  bestEffort(() => track.stop());
}

/** Swaps `next` in for the first track of its kind in `stream` (appends when there is none). */
function swapIn(stream: MediaStream, next: MediaStreamTrack): MediaStreamTrack | undefined {
  const old = (next.kind === 'audio' ? stream.getAudioTracks() : stream.getVideoTracks())[0];
  if (old) stream.removeTrack(old);
  stream.addTrack(next);
  return old;
}

export async function switchDevice(session: RoomSession, kind: DeviceKind, deviceId: string): Promise<void> {
  const captured = await getUserMedia(captureConstraints(session, kind, deviceId));
  const track = (kind === 'audioinput' ? captured.getAudioTracks() : captured.getVideoTracks())[0];
  for (const t of captured.getTracks()) if (t !== track) stop(t);
  if (!track) return;
  if (session.closed) {
    stop(track);
    return;
  }

  const chain = session.chain;
  if (kind === 'audioinput' && chain && !session.bypassed) {
    // The chain feeds the sent track: only its source changes, so the peers see no change.
    const enabled = chain.track.enabled;
    for (const old of session.raw.getAudioTracks()) {
      stop(old);
      session.raw.removeTrack(old);
    }
    session.raw.addTrack(track);
    // Disconnects the old source and feeds the filter and the input meter from the new track.
    replaceChainSource(chain, track);
    chain.set(session.nsOn);
    chain.track.enabled = enabled;
    return;
  }

  const media = track.kind;
  for (const entry of session.peers.values()) {
    // A connection that is closing refuses: it is being rebuilt with the new track anyway.
    for (const sender of attempt(() => entry.pc.getSenders(), [] as RTCRtpSender[])) {
      if (sender.track?.kind !== media) continue;
      await Promise.resolve()
        .then(() => sender.replaceTrack(track))
        .catch(ignore);
    }
  }
  const old = (media === 'audio' ? session.local.getAudioTracks() : session.local.getVideoTracks())[0];
  if (old) {
    track.enabled = old.enabled;
    session.local.removeTrack(old);
    stop(old);
  }
  session.local.addTrack(track);
  // The raw capture follows, so that leaving stops what is live and nothing keeps a dead track.
  if (session.raw !== session.local) {
    const rawOld = swapIn(session.raw, track);
    if (rawOld && rawOld !== old) stop(rawOld);
  }
  const { mixDest, audioCtx } = session;
  if (media === 'audio' && mixDest && audioCtx) {
    bestEffort(() => audioCtx.createMediaStreamSource(newMediaStream([track])).connect(mixDest));
  }
  session.events.emit('local', { stream: session.local });
}

/** Applies the remembered noise-filter choice, then the remembered speaker (once per join). */
export async function applyStoredPrefs(session: RoomSession): Promise<void> {
  // The capture asked for the filter on and the chain starts engaged: only "off" changes anything.
  const ns = storedNoiseSuppression();
  if (ns !== session.nsOn) await session.setNoiseSuppression(ns);
  const speaker = storedSpeaker();
  if (speaker) await session.setSpeaker(speaker).catch(ignore);
}

