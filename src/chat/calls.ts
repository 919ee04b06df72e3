/**
 * Calls: started from a thread's "📞" and "📹", shown in a full-window overlay above whatever is
 * on screen (the thread beneath keeps running), and rung on the other members' devices by an
 * incoming-call panel with a synthesised tone.
 *
 * The thread's call buttons open `call` through the navigator, which lands in `startCall`; the
 * ring loads this module when it subscribes and hands each `call.started` to `showIncomingCall`.
 */
import { html, nothing, render } from 'lit-html';
import * as Corvane from '../api/index.js';
import { handleError, loader } from '../app/view.js';
import { exposeRoom, paintSwitch } from '../media/meeting-room.js';
import { renderDeviceBar } from '../rtc/devices.js';
import { rtcJoin } from '../rtc/room.js';
import { newAudioContext } from '../rtc/seams.js';
import type { RoomSession } from '../rtc/types.js';
import type { CallStarted } from './ring.js';
import './calls.css';
import type { ViewTable } from '../app/nav.js';

export type CallMode = 'audio' | 'video';

/** The ring's limit: a panel unanswered this long goes as if declined. */
export const RING_LIMIT_MS = 45000;
/** One beep every this long. */
export const RING_PERIOD_MS = 1500;
export const RING_HZ = 480;

// ── Caller's side ─────────────────────────────────────────────────────────────────────

/** Asks the platform for a call in the conversation and opens its room at once. */
export async function startCall(convId: number | string, mode: CallMode, title?: string | null): Promise<void> {
  loader(true);
  try {
    const reply = await Corvane.chatStartCall(convId, mode);
    void openCallRoom(reply.room_id, reply.mode || mode, title || 'Call');
  } catch (err) {
    handleError(err);
  } finally {
    loader(false);
  }
}

// ── The call overlay ──────────────────────────────────────────────────────────────────

interface Overlay {
  el: HTMLElement;
  session: RoomSession | null;
  /** Set by "✕ Leave" (or a newer call): a session the join yields afterwards is left at once. */
  left: boolean;
}

let overlay: Overlay | null = null;

/** Ends the open call, if any: its session is left (awaited) and its overlay removed. */
async function endCall(o: Overlay): Promise<void> {
  if (o.left) return;
  o.left = true;
  if (overlay === o) overlay = null;
  const session = o.session;
  o.session = null;
  if (session) {
    exposeRoom(null);
    try {
      await session.leave();
    } catch {}
  }
  o.el.remove();
}

/** Opens the call overlay and joins the room; used by the caller and by "Accept". */
export async function openCallRoom(roomKey: string, mode: string | null | undefined, title?: string | null): Promise<void> {
  if (overlay) await endCall(overlay);
  const audio = mode === 'audio';
  const el = document.createElement('div');
  el.className = 'call-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  const o: Overlay = { el, session: null, left: false };
  overlay = o;
  render(
    html`<div class="call-bar">
        <span class="call-title">${title || 'Call'}${audio ? ' · audio' : ''}</span>
        <div id="callDevices" class="device-holder"></div>
        <div class="call-controls">
          <button type="button" id="callMic" class="room-btn">🎙 Mute</button>
          ${audio ? nothing : html`<button type="button" id="callCam" class="room-btn">📷 Camera</button>`}
          <button type="button" id="callLeave" class="room-btn call-leave" @click=${() => void endCall(o)}>✕ Leave</button>
        </div>
      </div>
      <div id="callGrid" class="call-grid rtc-grid"></div>`,
    el,
  );
  document.body.append(el);
  const grid = el.querySelector<HTMLElement>('#callGrid')!;

  let session: RoomSession;
  try {
    session = await rtcJoin(roomKey, grid, { mode: audio ? 'audio' : 'video' });
  } catch (err) {
    if (o.left) return;
    const line = document.createElement('p');
    line.className = 'call-failed';
    line.textContent = `😕 ${(err as { message?: string } | null)?.message || 'Could not join the call.'}`;
    grid.replaceChildren(line);
    return;
  }
  if (o.left) {
    try {
      void session.leave();
    } catch {}
    return;
  }
  o.session = session;
  exposeRoom(session);
  const holder = el.querySelector<HTMLElement>('#callDevices');
  if (holder) void renderDeviceBar(session, holder);
  el.querySelector('#callMic')?.addEventListener('click', (e) => {
    if (o.session !== session) return;
    const live = session.toggleMic();
    if (!session.hostMuted) paintSwitch(e.currentTarget as HTMLElement, live, '🎙 Mute', '🔇 Unmute');
  });
  el.querySelector('#callCam')?.addEventListener('click', (e) => {
    if (o.session !== session) return;
    paintSwitch(e.currentTarget as HTMLElement, session.toggleCam(), '📷 Camera', '📷 Camera off');
  });
}

// ── The incoming-call panel ───────────────────────────────────────────────────────────

let ringing: HTMLElement | null = null;

/** Shows the ring for one `call.started`, unless one is showing already. */
export function showIncomingCall(call: CallStarted): void {
  if (ringing) return;
  const video = call.mode === 'video';
  const el = document.createElement('div');
  el.className = 'ring-backdrop';
  el.setAttribute('role', 'alertdialog');
  el.setAttribute('aria-label', 'Incoming call');
  ringing = el;
  let done = false;
  let tone: RingTone | null = null;
  const dismiss = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    stopRingTone(tone);
    el.remove();
    if (ringing === el) ringing = null;
  };
  const accept = () => {
    dismiss();
    void openCallRoom(call.room_id, call.mode, call.title || call.caller_name || 'Call');
  };
  // This panel's own limit (a later panel is never closed by it), set before the tone's repeat
  // so that at the 45th second the panel goes before another beep starts.
  const limit = setTimeout(dismiss, RING_LIMIT_MS);
  tone = startRingTone();
  render(
    html`<div class="ring-panel">
      <div class="ring-icon" aria-hidden="true">${video ? '📹' : '📞'}</div>
      <div class="ring-caller">${call.title || call.caller_name || 'Incoming call'}</div>
      <div class="ring-kind">${video ? 'Video call' : 'Audio call'}</div>
      <div class="ring-actions">
        <button type="button" class="btn ring-decline" @click=${dismiss}>Decline</button>
        <button type="button" class="btn ring-accept" @click=${accept}>Accept</button>
      </div>
    </div>`,
    el,
  );
  document.body.append(el);
}

// ── Ring tone ─────────────────────────────────────────────────────────────────────────

export interface RingTone {
  ctx: AudioContext;
  timer: ReturnType<typeof setInterval>;
}

function beep(ctx: AudioContext): void {
  const t = ctx.currentTime;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = RING_HZ;
  gain.gain.setValueAtTime(0.0001, t);
  gain.gain.exponentialRampToValueAtTime(0.15, t + 0.05);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.6);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.65);
}

/** Starts the tone: a beep now and one every 1.5 s. Nothing when sound is unavailable. */
export function startRingTone(): RingTone | null {
  let ctx: AudioContext | null = null;
  try {
    ctx = newAudioContext();
    const c = ctx;
    beep(c);
    const timer = setInterval(() => {
      try {
        beep(c);
      } catch {}
    }, RING_PERIOD_MS);
    return { ctx: c, timer };
  } catch {
    try {
      void ctx?.close();
    } catch {}
    return null;
  }
}

/** Stops the tone, cutting off a beep in progress. */
export function stopRingTone(tone: RingTone | null | undefined): void {
  if (!tone) return;
  clearInterval(tone.timer);
  try {
    void tone.ctx.close().catch(() => {});
  } catch {}
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { call: startCall, callRoom: openCallRoom };
