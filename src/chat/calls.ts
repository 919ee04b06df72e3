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
import { settingsDisclosure, trapFocus, type FocusTrap } from '../app/ui/room-dialog.js';
import { camLook, joinRoom, micLook, mountRoomView, renderDeviceBar, switchButton, type RoomView } from '../app/ui/room-view.js';
import { newAudioContext } from '../rtc/seams.js';
import type { RoomSession } from '../rtc/types.js';
import type { CallStarted } from './ring.js';
import './calls.css';
import type { ViewTable } from '../app/nav.js';

export type CallMode = 'audio' | 'video';

/** The ring's limit: a panel unanswered this long goes as if declined. */
export const RING_LIMIT_MS = 45000;
/** The call's status line once the other side has left. */
export const CALL_ENDED = 'Call ended';
/** The call's status line when nobody joined within the ring's limit. */
export const NO_ANSWER = 'No answer';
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
  focus: FocusTrap | null;
  /** Ends the overlay's own timers and listeners. */
  stop: (() => void) | null;
}

let overlay: Overlay | null = null;

/** Ends the open call, if any: its session is left and its overlay removed. */
function endCall(o: Overlay): void {
  if (o.left) return;
  o.left = true;
  if (overlay === o) overlay = null;
  const session = o.session;
  o.session = null;
  o.stop?.();
  o.stop = null;
  o.view?.unmount();
  o.view = null;
  session?.leave();
  o.el.remove();
  o.focus?.release();
  o.focus = null;
}

/** Opens the call overlay and joins the room; used by the caller and by "Accept". */
export async function openCallRoom(roomKey: string, mode: string | null | undefined, title?: string | null): Promise<void> {
  if (overlay) endCall(overlay);
  const opened = Date.now();
  const audio = mode === 'audio';
  const el = document.createElement('div');
  el.className = 'call-overlay';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'callTitle');
  const o: Overlay = { el, session: null, view: null, left: false, micLive: true, camOn: true, failed: null, focus: null, stop: null };
  overlay = o;
  const grid = createRef<HTMLElement>();
  const settings = settingsDisclosure('callSettings', () => draw());
  const devices = settings.holder;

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
          <span id="callTitle" class="call-title">${title || 'Call'}${audio ? ' · audio' : ''}</span>
          <div class="call-controls">
            ${switchButton('callMic', micLook(o.micLive, o.session?.hostMuted), toggleMic, !o.micLive || !!o.session?.hostMuted)}
            ${audio ? nothing : switchButton('callCam', camLook(o.camOn), toggleCam, o.camOn)}
            ${settings.template('callDevices')}
            <button type="button" id="callLeave" class="room-btn call-leave" @click=${() => endCall(o)}>✕ Leave</button>
          </div>
        </div>
        <div id="callGrid" class="call-grid rtc-grid" ${ref(grid)}></div>`,
      el,
    );
  draw();
  document.body.append(el);
  o.focus = trapFocus(el);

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
  const view = mountRoomView(session, grid.value!, { host: state.isHost });
  o.view = view;
  if (devices.value) void renderDeviceBar(session, devices.value);
  session.events.on('host-mute', ({ muted }) => {
    if (!muted) o.micLive = true;
    draw();
  });
  o.stop = followCall(session, view, opened);
}

/**
 * The call's status line: "No answer" when nobody has joined by the ring's limit (counted from
 * the overlay's opening), "Call ended" once everyone who joined has left; someone joining again
 * takes it away.
 */
function followCall(session: RoomSession, view: RoomView, opened: number): () => void {
  let joined = session.peers.size > 0;
  const noAnswer = setTimeout(() => {
    if (!joined && !session.closed) view.setStatus(NO_ANSWER);
  }, Math.max(0, opened + RING_LIMIT_MS - Date.now()));
  const offs = [
    session.events.on('peer-added', () => {
      joined = true;
      view.setStatus(null);
    }),
    session.events.on('member-left', () => {
      if (joined && session.peers.size === 0) view.setStatus(CALL_ENDED);
    }),
  ];
  return () => {
    clearTimeout(noAnswer);
    for (const off of offs) off();
  };
}

// ── The incoming-call panel ───────────────────────────────────────────────────────────

let ringing: HTMLElement | null = null;

/** Shows the ring for one `call.started`, unless one is showing already. */
export function showIncomingCall(call: CallStarted): void {
  if (ringing) return;
  const video = call.mode === 'video';
  const el = document.createElement('div');
  el.className = 'ring-backdrop';
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'ringCaller');
  el.setAttribute('aria-describedby', 'ringKind');
  ringing = el;
  let done = false;
  let tone: RingTone | null = null;
  let focus: FocusTrap | null = null;
  const dismiss = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    stopRingTone(tone);
    el.remove();
    if (ringing === el) ringing = null;
    focus?.release();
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
      <div id="ringCaller" class="ring-caller">${call.title || call.caller_name || 'Incoming call'}</div>
      <div id="ringKind" class="ring-kind">${video ? 'Video call' : 'Audio call'}</div>
      <div class="ring-actions">
        <button type="button" class="btn ring-decline" @click=${dismiss}>Decline</button>
        <button type="button" class="btn ring-accept" @click=${accept}>Accept</button>
      </div>
    </div>`,
    el,
  );
  document.body.append(el);
  focus = trapFocus(el);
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
