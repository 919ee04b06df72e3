/**
 * The room engine: puts the signed-in user into a room (a presence channel plus one peer
 * connection per pair of members) and draws the participants into the caller's grid.
 *
 * For each pair the member with the lower user id makes every offer, so offers never cross.
 * A broken connection is torn down and built again (heal); nothing is renegotiated.
 */
import { FALLBACK_STUN } from '../base/settings.js';
import type Pusher from 'pusher-js';
import { state } from '../app/state.js';
import { getReverb, loadRealtime } from '../chat/realtime.js';
import { applyStoredPrefs, installDeviceOps } from './devices.js';
import { buildMicChain, soundUnlock, startLevelTimer } from './mic.js';
import roomCss from './room.css?inline';
import { getUserMedia, newMediaStream, newPeerConnection } from './seams.js';
import { announceMic, bindRoomChannel, relay, sendChatMsg, sendSig } from './signalling.js';
import { roomStart, RTC_CLASS, tileOf, type PeerEntry, type RoomMode, type RoomSession } from './types.js';

export const NO_LIVE = 'Live connection unavailable — try reloading.';
export const WAITING = 'Waiting for others to join…';
export const GRACE_MS = 6000;
const HOST_RETRY_MS = 4000;
const DIAG_FIRST_MS = 12000;
const DIAG_EVERY_MS = 30000;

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

/** The signed-in user's id as a number (NaN when signed out). */
export function myId(): number {
  return toId(state.user?.id);
}

/** A user id from presence (text) or a signal (number or numeric text); NaN when it is none. */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** Whether this side owns the offers towards `id`: the lower id of a pair offers. */
export function isOfferer(s: Pick<RoomSession, 'selfId'>, id: number): boolean {
  return s.selfId < id;
}

function joinError(message: string): Error {
  return new Error(message);
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
}

const STYLE_ID = 'rtc-room-styles';
function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent = roomCss;
  document.head.append(el);
}

function fallbackIce(): RTCIceServer[] {
  return FALLBACK_STUN ? [{ urls: FALLBACK_STUN }] : [];
}

async function fetchIce(): Promise<RTCIceServer[]> {
  try {
    const res = await relay.ice();
    return Array.isArray(res?.iceServers) ? res.iceServers : [];
  } catch {
    return fallbackIce();
  }
}

/** Capture per the mode; in video mode a refused camera falls back to the microphone alone. */
async function capture(mode: RoomMode): Promise<{ raw: MediaStream; mode: RoomMode }> {
  try {
    const raw = await getUserMedia({ audio: MIC_CONSTRAINTS, video: mode === 'video' ? CAM_CONSTRAINTS : false });
    return { raw, mode };
  } catch (err) {
    if (mode === 'audio') throw joinError(micHelp(err));
  }
  try {
    return { raw: await getUserMedia({ audio: MIC_CONSTRAINTS, video: false }), mode: 'audio' };
  } catch (err) {
    throw joinError(micHelp(err));
  }
}

// The realtime client each session subscribed through, for its unsubscribe.
const clients = new WeakMap<RoomSession, Pusher>();

/**
 * Joins the room `roomKey`, drawing the participants into `grid`. Yields the room session once
 * media is captured, the chain built and the channel subscription requested; fails with an
 * Error whose message is fit to show.
 */
export async function rtcJoin(roomKey: string, grid: HTMLElement, options: { mode?: RoomMode } = {}): Promise<RoomSession> {
  addStyles();
  const iceServers = await fetchIce();
  const { raw, mode } = await capture(options.mode === 'audio' ? 'audio' : 'video');

  await loadRealtime();
  const client = getReverb();
  if (!client) {
    stopTracks(raw);
    throw joinError(NO_LIVE);
  }

  const session = createSession(roomKey, grid, mode, raw, iceServers);
  try {
    session.chain = await buildMicChain(raw, session);
  } catch {
    session.chain = null;
  }
  if (session.chain) session.local = newMediaStream([session.chain.track, ...raw.getVideoTracks()]);

  grid.replaceChildren();
  grid.classList.add('rtc-grid');
  const name = state.user?.name ? String(state.user.name) : 'You';
  tile(session, 'me', `${name} (you)`, session.local, true, mode === 'audio');
  const waiting = document.createElement('div');
  waiting.className = RTC_CLASS.waiting;
  waiting.textContent = WAITING;
  grid.append(waiting);

  try {
    const channel = client.subscribe(session.channelName);
    session.channel = channel;
    clients.set(session, client);
    bindRoomChannel(session, channel);
  } catch {}

  try {
    session.meterTimer = startLevelTimer(session);
  } catch {}
  session.diagFirstTimer = setTimeout(() => void diag(session), DIAG_FIRST_MS);
  session.diagTimer = setInterval(() => void diag(session), DIAG_EVERY_MS);

  try {
    installDeviceOps(session);
    await applyStoredPrefs(session);
  } catch {}
  return session;
}

function createSession(roomKey: string, grid: HTMLElement, mode: RoomMode, raw: MediaStream, iceServers: RTCIceServer[]): RoomSession {
  const unavailable = () => Promise.reject(new Error('Devices cannot be changed here.'));
  const session: RoomSession = {
    ...roomStart(roomKey, mode, grid, raw, iceServers),
    selfId: myId(),
    recorder: null,
    audioCtx: null,
    mixDest: null,
    raf: null,
    meterTimer: null,
    diagTimer: null,
    diagFirstTimer: null,
    toggleMic: () => toggleMic(session),
    toggleCam: () => toggleCam(session),
    leave: () => leave(session),
    sendChatMsg: (text) => sendChatMsg(session, text),
    listDevices: unavailable,
    setSpeaker: unavailable,
    setNoiseSuppression: async () => session.nsOn,
    switchDevice: unavailable,
    startRecording: () => Promise.reject(new Error('Recording is not available in this version.')),
    // No recording can run, so there is never a file to hand back.
    stopRecording: () => Promise.resolve(null),
  };
  return session;
}

/** Flips the outgoing microphone (unless the host holds it off) and tells the room. */
export function toggleMic(s: RoomSession): boolean {
  const track = s.local.getAudioTracks()[0];
  if (track && !s.hostMuted) track.enabled = !track.enabled;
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

/** Makes sure a connection to member `id` exists (and is not a dead one). */
export function connectTo(s: RoomSession, id: number, name?: string | null): void {
  if (s.closed || !Number.isFinite(id) || id === s.selfId) return;
  const entry = s.peers.get(id);
  if (entry) {
    const st = entry.pc.connectionState;
    if (st === 'new' || st === 'connecting' || st === 'connected') return;
    closePeer(s, id);
  }
  makePeer(s, id, name || 'Guest', isOfferer(s, id));
}

/** Builds one peer connection to `id`; the offerer's side sends the offers. */
export function makePeer(s: RoomSession, id: number, name: string, initiator: boolean): PeerEntry {
  const old = s.peers.get(id);
  if (old) {
    // Replaced: the old connection must not linger, nor its grace timer fire.
    if (old.disconnectTimer) clearTimeout(old.disconnectTimer);
    try {
      old.pc.close();
    } catch {}
  }
  const pc = newPeerConnection({ iceServers: s.iceServers });
  const entry: PeerEntry = { pc, name, pendingIce: [], disconnectTimer: null, createdAt: Date.now() };
  s.peers.set(id, entry);
  const current = () => !s.closed && s.peers.get(id) === entry;

  for (const track of s.local.getTracks()) {
    try {
      pc.addTrack(track, s.local);
    } catch {}
  }

  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    if (!c || !current()) return;
    sendSig(s, id, 'ice', {
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
      usernameFragment: c.usernameFragment,
    });
  };

  pc.onconnectionstatechange = () => {
    if (!current()) return;
    if (entry.disconnectTimer) clearTimeout(entry.disconnectTimer);
    entry.disconnectTimer = null;
    const st = pc.connectionState;
    if (st === 'connected') announceMic(s, id);
    else if (st === 'failed') heal(s, id);
    else if (st === 'disconnected') {
      entry.disconnectTimer = setTimeout(() => {
        entry.disconnectTimer = null;
        if (current() && (pc.connectionState === 'disconnected' || pc.connectionState === 'failed')) heal(s, id);
      }, GRACE_MS);
    }
  };

  pc.ontrack = (ev) => {
    if (!current()) return;
    const stream = ev.streams?.[0] ?? newMediaStream([ev.track]);
    entry.stream = stream;
    tile(s, id, entry.name, stream, false, stream.getVideoTracks().length === 0);
    if (s.mixDest && s.audioCtx && stream.getAudioTracks().length) {
      try {
        s.audioCtx.createMediaStreamSource(stream).connect(s.mixDest);
      } catch {}
    }
  };

  if (initiator) {
    pc.onnegotiationneeded = async () => {
      try {
        const offer = await pc.createOffer();
        if (!current()) return;
        await pc.setLocalDescription(offer);
        if (!current()) return;
        sendSig(s, id, 'offer', { type: offer.type, sdp: offer.sdp });
      } catch {}
    };
  }
  return entry;
}

/** Rebuilds a connection that failed or stayed disconnected; the offer-owner offers afresh. */
export function heal(s: RoomSession, id: number): void {
  if (s.closed) return;
  const name = s.peers.get(id)?.name ?? 'Guest';
  closePeer(s, id);
  if (isOfferer(s, id)) connectTo(s, id, name);
  else sendSig(s, id, 'state', { hello: true });
}

/** Ends the connection to `id` and removes its tile. Nothing is sent. */
export function closePeer(s: RoomSession, id: number): void {
  const entry = s.peers.get(id);
  if (entry) {
    s.peers.delete(id);
    if (entry.disconnectTimer) clearTimeout(entry.disconnectTimer);
    entry.disconnectTimer = null;
    try {
      entry.pc.close();
    } catch {}
  }
  dropTile(s, id);
}

/** Draws (or keeps) the tile of one participant. */
export function tile(s: RoomSession, id: number | 'me', name: string, stream: MediaStream, muted: boolean, audioOnly: boolean): HTMLElement {
  let el = tileOf(s, id);
  const shown = el?.querySelector<HTMLMediaElement>('video, audio');
  // The audio and the video track of one stream arrive as two events: rebuilding on the second
  // would interrupt the playback that the first has just started.
  if (el && shown && shown.srcObject === stream && el.classList.contains(RTC_CLASS.audioOnly) === audioOnly) return el;

  if (!el) {
    el = document.createElement('div');
    el.className = RTC_CLASS.tile;
    el.dataset.peer = String(id);
    s.grid.append(el);
  }
  el.replaceChildren();
  el.classList.toggle(RTC_CLASS.audioOnly, audioOnly);

  const label = document.createElement('div');
  label.className = RTC_CLASS.name;
  const text = document.createElement('span');
  text.className = 'rtc-name-text';
  text.textContent = name;
  label.append(text);

  let player: HTMLMediaElement;
  if (audioOnly) {
    const initial = document.createElement('div');
    initial.className = RTC_CLASS.initial;
    initial.textContent = name ? Array.from(name)[0].toUpperCase() : '?';
    player = document.createElement('audio');
    el.append(initial, label, player);
  } else {
    const video = document.createElement('video');
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    player = video;
    el.append(video, label);
  }
  player.autoplay = true;
  if (id === 'me') {
    const meter = document.createElement('div');
    meter.className = RTC_CLASS.meter;
    meter.title = 'Your microphone level';
    const fill = document.createElement('div');
    fill.className = RTC_CLASS.meterFill;
    meter.append(fill);
    el.append(meter);
  }

  player.srcObject = stream;
  // The own tile is always muted: nobody hears themself.
  player.muted = muted || id === 'me';
  if (s.sinkId) routeTo(player, s.sinkId);

  if (id !== 'me') {
    paintMic(s, id);
    try {
      void Promise.resolve(player.play()).catch((err: unknown) => {
        if ((err as { name?: string } | null)?.name === 'NotAllowedError' && !s.closed) soundUnlock(s);
      });
    } catch {}
  }
  // Once anyone has come, the waiting text goes for good in this room.
  if (s.peers.size > 0) s.grid.querySelector(`.${RTC_CLASS.waiting}`)?.remove();
  return el;
}

function routeTo(player: HTMLMediaElement, sinkId: string): void {
  const p = player as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof p.setSinkId !== 'function') return;
  try {
    void p.setSinkId(sinkId).catch(() => {});
  } catch {}
}

/** Takes a participant's tile out of the grid. */
export function dropTile(s: RoomSession, id: number | 'me'): void {
  tileOf(s, id)?.remove();
}

/** The muted badge and, for the host, the Mute/Unmute button on a remote tile's name label. */
export function paintMic(s: RoomSession, id: number): void {
  const label = tileOf(s, id)?.querySelector<HTMLElement>(`.${RTC_CLASS.name}`);
  if (!label) return;
  label.querySelectorAll(`.${RTC_CLASS.badge}, .${RTC_CLASS.hostBtn}`).forEach((n) => n.remove());
  const off = s.micStates.get(id) === false;
  if (off) {
    const badge = document.createElement('span');
    badge.className = RTC_CLASS.badge;
    badge.textContent = '🔇 muted';
    badge.title = 'Microphone is off';
    label.append(badge);
  }
  if (!state.isHost) return;
  const btn = document.createElement('button');
  btn.type = 'button';
  btn.className = `${RTC_CLASS.hostBtn} ${off ? 'unmute' : 'mute'}`;
  btn.textContent = off ? '🎙 Unmute' : '🔇 Mute';
  btn.title = off ? "Turn this person's microphone back on" : "Turn this person's microphone off. Only you can turn it back on.";
  btn.addEventListener('click', () => {
    btn.disabled = true;
    btn.textContent = off ? 'Unmuting…' : 'Muting…';
    sendSig(s, id, 'state', off ? { unmuteRequest: true } : { muteRequest: true });
    // A member's application that never announces gives no answer: bring the button back.
    setTimeout(() => {
      if (!s.closed && (s.micStates.get(id) === false) === off) paintMic(s, id);
    }, HOST_RETRY_MS);
  });
  label.append(btn);
}

const OWN_MIC_BUTTONS = ['rtcMic', 'callMic'];

/** Repaints the own-microphone buttons of the meeting room and the call overlay. */
export function paintMicButtons(s: RoomSession): void {
  const track = s.local.getAudioTracks()[0];
  const on = !!track && track.enabled;
  for (const id of OWN_MIC_BUTTONS) {
    const btn = document.getElementById(id) as HTMLButtonElement | null;
    if (!btn) continue;
    btn.disabled = !!s.hostMuted;
    btn.textContent = s.hostMuted ? '🔇 Muted by host' : on ? '🎙 Mute' : '🔇 Unmute';
    if (s.hostMuted) btn.title = 'The host muted you and will turn your microphone back on';
    else btn.removeAttribute('title');
    btn.classList.toggle(RTC_CLASS.off, !on);
  }
}

/** Ends the room session: connections, channel, capture and chain. Safe to call again. */
export function leave(s: RoomSession): void {
  if (s.closed) return;
  s.closed = true;
  try {
    s.meterTimer?.();
  } catch {}
  s.meterTimer = null;
  if (s.diagTimer) clearInterval(s.diagTimer);
  if (s.diagFirstTimer) clearTimeout(s.diagFirstTimer);
  s.diagTimer = null;
  s.diagFirstTimer = null;
  // A recording still running is dropped, never saved.
  if (s.recorder || s.mixDest) void s.stopRecording().catch(() => {});
  for (const id of [...s.peers.keys()]) closePeer(s, id);
  try {
    s.channel?.unbind();
  } catch {}
  try {
    clients.get(s)?.unsubscribe(s.channelName);
  } catch {}
  s.channel = null;
  stopTracks(s.local);
  stopTracks(s.raw);
  try {
    void Promise.resolve(s.chain?.actx.close()).catch(() => {});
  } catch {}
}

/** One diagnostics report, best effort: what the microphone and each connection are doing. */
export async function diag(s: RoomSession): Promise<void> {
  if (s.closed) return;
  try {
    const track = s.local.getAudioTracks()[0];
    const rawMic = s.raw.getAudioTracks()[0];
    const chain = s.chain;
    const round = (n: number) => Math.round(n * 10000) / 10000;
    const peers: Record<string, unknown> = {};
    for (const [id, entry] of s.peers) {
      const player = tileOf(s, id)?.querySelector<HTMLMediaElement>('video, audio');
      const theirMic = s.micStates.get(id);
      peers[String(id)] = {
        conn: entry.pc.connectionState,
        ice: entry.pc.iceConnectionState,
        ...(player ? { player: { paused: player.paused, muted: player.muted, volume: player.volume, ready: player.readyState } } : {}),
        ...(theirMic === undefined ? {} : { theirMic }),
      };
    }
    const report = {
      mic: track ? { enabled: track.enabled, muted: track.muted, state: track.readyState, label: rawMic?.label ?? '' } : null,
      chain: chain
        ? {
            ctx: chain.actx.state,
            neural: !!chain.rn,
            bypassed: s.bypassed,
            inLevel: round(chain.inLevel()),
            outLevel: round(chain.outLevel()),
          }
        : null,
      ua: globalThis.navigator?.userAgent ?? '',
      peers,
    };
    if (s.closed) return;
    await relay.diag(s.roomKey, report);
  } catch {}
}
