/**
 * What the user controls of their audio and video in a room: the noise filter and the speaker
 * (both remembered on the device), switching microphone or camera mid-call without
 * renegotiating, and the device bar that holds the pickers.
 */
import { html, render } from 'lit-html';
import { replaceChainSource } from './mic.js';
import { enumerateDevices, getUserMedia, newMediaStream } from './seams.js';
import { RTC_CLASS, tileOf, type DeviceChoice, type DeviceLists, type RoomSession } from './types.js';
import './devices.css';

export const NS_KEY = 'vl_noise_suppression';
export const SPEAKER_KEY = 'vl_speaker';

export const NS_TOOLTIP = 'AI noise removal (RNNoise) + speech band-pass + browser suppression on your microphone';

type DeviceKind = 'audioinput' | 'videoinput';
type Routable = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

// The settings store may be unreadable (private modes, blocked storage): reads give null, writes are dropped.
function readSetting(key: string): string | null {
  try {
    return globalThis.localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeSetting(key: string, value: string): void {
  try {
    globalThis.localStorage.setItem(key, value);
  } catch {}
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

function players(session: Pick<RoomSession, 'grid'>): HTMLMediaElement[] {
  return Array.from(session.grid.querySelectorAll<HTMLMediaElement>('audio, video'));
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

export async function setSpeaker(session: RoomSession, deviceId: string): Promise<void> {
  session.sinkId = deviceId;
  writeSetting(SPEAKER_KEY, deviceId);
  // One after the other; an output that is gone or refused leaves that player where it was.
  for (const player of players(session) as Routable[]) {
    if (typeof player.setSinkId !== 'function') continue;
    try {
      await player.setSinkId(deviceId);
    } catch {}
  }
}

export async function setNoiseSuppression(session: RoomSession, on: boolean): Promise<boolean> {
  session.nsOn = on;
  writeSetting(NS_KEY, on ? '1' : '0');
  const mic = session.raw.getAudioTracks()[0];
  if (mic) {
    try {
      await mic.applyConstraints({ noiseSuppression: on, echoCancellation: true, autoGainControl: true });
    } catch {}
  }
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
  try {
    track.stop();
  } catch {}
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
    let senders: RTCRtpSender[] = [];
    try {
      senders = entry.pc.getSenders();
    } catch {}
    for (const sender of senders) {
      if (sender.track?.kind !== media) continue;
      try {
        await sender.replaceTrack(track);
      } catch {}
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
  if (media === 'audio' && session.mixDest && session.audioCtx) {
    try {
      session.audioCtx.createMediaStreamSource(newMediaStream([track])).connect(session.mixDest);
    } catch {}
  }
  const own = tileOf(session, 'me')?.querySelector<HTMLMediaElement>('audio, video');
  if (own) own.srcObject = session.local;
}

/** Gives the room session its device operations. */
export function installDeviceOps(session: RoomSession): void {
  session.listDevices = () => listDevices();
  session.setSpeaker = (deviceId) => setSpeaker(session, deviceId);
  session.setNoiseSuppression = (on) => setNoiseSuppression(session, on);
  session.switchDevice = (kind, deviceId) => switchDevice(session, kind, deviceId);
}

/** Applies the remembered noise-filter choice, then the remembered speaker (once per join). */
export async function applyStoredPrefs(session: RoomSession): Promise<void> {
  await session.setNoiseSuppression(storedNoiseSuppression());
  const speaker = storedSpeaker();
  if (speaker) {
    try {
      await session.setSpeaker(speaker);
    } catch {}
  }
}

function options(list: DeviceChoice[], fallback: string, selected?: string) {
  return list.map(
    (d, i) =>
      html`<option value=${d.deviceId} ?selected=${selected !== undefined && d.deviceId === selected}>${d.label || `${fallback} ${i + 1}`}</option>`,
  );
}

/**
 * Fills `holder` with the microphone, camera and speaker pickers and the noise-filter button.
 * Drawn once per join; devices plugged in later are not followed.
 */
export async function renderDeviceBar(session: RoomSession, holder: HTMLElement): Promise<void> {
  let lists: DeviceLists;
  try {
    lists = await session.listDevices();
  } catch {
    holder.replaceChildren();
    return;
  }
  const speakers = lists.outs.length > 0 && canRouteAudio();

  const pick = (kind: DeviceKind | 'audiooutput') => async (ev: Event) => {
    const id = (ev.currentTarget as HTMLSelectElement).value;
    try {
      if (kind === 'audiooutput') await session.setSpeaker(id);
      else await session.switchDevice(kind, id);
    } catch {
      alert(kind === 'audioinput' ? 'Could not switch microphone.' : kind === 'videoinput' ? 'Could not switch camera.' : 'Could not switch speaker.');
    }
  };

  const bar = document.createElement('div');
  bar.className = 'rtc-devices';
  holder.replaceChildren(bar);

  const draw = () =>
    render(
      html`
        <span class="rtc-dev-label" title="Microphone">🎙</span>
        <select class="rtc-dev-pick" data-kind="audioinput" aria-label="Microphone" @change=${pick('audioinput')}>
          ${options(lists.mics, 'Mic')}
        </select>
        ${lists.cams.length
          ? html`<span class="rtc-dev-label" title="Camera">📷</span>
              <select class="rtc-dev-pick" data-kind="videoinput" aria-label="Camera" @change=${pick('videoinput')}>
                ${options(lists.cams, 'Camera')}
              </select>`
          : null}
        ${speakers
          ? html`<span class="rtc-dev-label" title="Speaker / output">🔊</span>
              <select class="rtc-dev-pick" data-kind="audiooutput" aria-label="Speaker / output" @change=${pick('audiooutput')}>
                ${options(lists.outs, 'Speaker', session.sinkId)}
              </select>`
          : null}
        <button type="button" class="rtc-ns-btn ${session.nsOn ? '' : RTC_CLASS.off}" title=${NS_TOOLTIP} @click=${toggleNoise}>
          ${session.nsOn ? '🌬 Noise filter: on' : '🌬 Noise filter: off'}
        </button>
      `,
      bar,
    );

  async function toggleNoise() {
    try {
      await session.setNoiseSuppression(!session.nsOn);
    } catch {}
    draw();
  }

  draw();
}
