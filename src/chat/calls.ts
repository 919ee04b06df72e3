/**
 * Calls: started from a thread's "📞" and "📹" (through the navigator's `call`), shown in a
 * full-window overlay above whatever is on screen (the thread beneath keeps running), and rung on
 * the other members' devices by an incoming-call panel with a synthesised tone. The ring
 * (ring.ts) reports each `call.started`; the composition root hands them to `showIncomingCall`.
 */
import { html, nothing, render } from 'lit-html';
import { createRef, ref } from 'lit-html/directives/ref.js';
import * as Corvane from '../api/index.js';
import { bestEffort } from '../base/best-effort.js';
import { handleError, loader } from '../app/view.js';
import { state } from '../app/state.js';
import { camLook, joinRoom, micLook, mountRoomView, renderDeviceBar, switchButton, type RoomView } from '../app/ui/room-view.js';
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
  view: RoomView | null;
  /** Set by "✕ Leave" (or a newer call): a session the join yields afterwards is left at once. */
  left: boolean;
  micLive: boolean;
  camOn: boolean;
  failed: string | null;
}

let overlay: Overlay | null = null;

/** Ends the open call, if any: its session is left and its overlay removed. */
function endCall(o: Overlay): void {
  if (o.left) return;
  o.left = true;
  if (overlay === o) overlay = null;
  const session = o.session;
  o.session = null;
  o.view?.unmount();
  o.view = null;
  session?.leave();
  o.el.remove();
}

/** Opens the call overlay and joins the room; used by the caller and by "Accept". */
export async function openCallRoom(roomKey: string, mode: string | null | undefined, title?: string | null): Promise<void> {
  if (overlay) endCall(overlay);
  const audio = mode === 'audio';
  const el = document.createElement('div');
  el.className = 'call-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  const o: Overlay = { el, session: null, view: null, left: false, micLive: true, camOn: true, failed: null };
  overlay = o;
  const grid = createRef<HTMLElement>();
  const devices = createRef<HTMLElement>();

  const toggleMic = () => {
    if (!o.session) return;
    o.micLive = o.session.toggleMic();
    draw();
  };
  const toggleCam = () => {
    if (!o.session) return;
    o.camOn = o.session.toggleCam();
    draw();
  };
  const draw = () =>
    render(
      html`<div class="call-bar">
          <span class="call-title">${title || 'Call'}${audio ? ' · audio' : ''}</span>
          <div id="callDevices" class="device-holder" ${ref(devices)}></div>
          <div class="call-controls">
            ${switchButton('callMic', micLook(o.micLive, o.session?.hostMuted), toggleMic)}
            ${audio ? nothing : switchButton('callCam', camLook(o.camOn), toggleCam)}
            <button type="button" id="callLeave" class="room-btn call-leave" @click=${() => endCall(o)}>✕ Leave</button>
          </div>
        </div>
        <div id="callGrid" class="call-grid rtc-grid" ${ref(grid)}></div>`,
      el,
    );
  draw();
  document.body.append(el);

  let session: RoomSession;
  try {
    session = await joinRoom(roomKey, audio ? 'audio' : 'video');
  } catch (err) {
    if (o.left) return;
    const message = (err as { message?: string } | null)?.message || 'Could not join the call.';
    render(html`<p class="call-failed">😕 ${message}</p>`, grid.value!);
    return;
  }
  if (o.left) {
    session.leave();
    return;
  }
  o.session = session;
  o.view = mountRoomView(session, grid.value!, { host: state.isHost });
  if (devices.value) void renderDeviceBar(session, devices.value);
  session.events.on('host-mute', ({ muted }) => {
    if (!muted) o.micLive = true;
    draw();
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
    const timer = setInterval(() => bestEffort(() => beep(c)), RING_PERIOD_MS);
    return { ctx: c, timer };
  } catch {
    // No sound on this device: the panel rings silently.
    bestEffort(() => ctx?.close());
    return null;
  }
}

/** Stops the tone, cutting off a beep in progress. */
export function stopRingTone(tone: RingTone | null | undefined): void {
  if (!tone) return;
  clearInterval(tone.timer);
  bestEffort(() => tone.ctx.close());
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { call: startCall, callRoom: openCallRoom };
