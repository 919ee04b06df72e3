/**
 * The meeting room: one view of the content area running the room engine in video mode, with
 * the device bar, the microphone and camera switches, the host's recording, and a text chat
 * among the members that travels as room signals (nothing of it is stored).
 */
import { html, nothing } from 'lit-html';
import * as Corvane from '../api/index.js';
import { state } from '../app/state.js';
import { onViewLeave, setContent } from '../app/view.js';
import { renderDeviceBar } from '../rtc/devices.js';
import { rtcJoin } from '../rtc/room.js';
import { RTC_CLASS, type RoomSession } from '../rtc/types.js';
import { openMeetings } from './meetings.js';
import './media.css';
import type { ViewTable } from '../app/nav.js';

export const CHAT_MAX = 2000;

/** Test hook: the room session on screen (meeting room or call), read by the browser tests. */
export function exposeRoom(session: RoomSession | null): void {
  (globalThis as { __veloriaRoom?: RoomSession | null }).__veloriaRoom = session;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/** Relabels a switch after a toggle: its "off" look follows `on`. */
export function paintSwitch(btn: HTMLElement | null, on: boolean, onText: string, offText: string): void {
  if (!btn) return;
  btn.textContent = on ? onText : offText;
  btn.classList.toggle(RTC_CLASS.off, !on);
}

/**
 * Opens the meeting room and joins it. The meeting id is passed only for the host, and offers
 * recording to the meeting.
 */
export async function openMeetingRoom(roomKey: string, title?: string | null, meetingId?: number | string | null): Promise<void> {
  state.view = 'meetingRoom';
  const canRecord = state.isHost && meetingId !== undefined && meetingId !== null && meetingId !== '';
  // The session this opening yields, and whether the user has left before it arrived.
  const room: { session: RoomSession | null; left: boolean } = { session: null, left: false };

  /** Ends the room session once, however the room is left. */
  const endRoom = (): Promise<void> | undefined => {
    room.left = true;
    const session = room.session;
    room.session = null;
    if (!session) return undefined;
    exposeRoom(null);
    try {
      return Promise.resolve(session.leave()).catch(() => {});
    } catch {
      return undefined;
    }
  };
  const leave = async () => {
    if (room.left) return;
    // Without a session yet (still joining) Conferencing opens at once.
    const ending = endRoom();
    if (ending) await ending;
    await openMeetings();
  };

  setContent(html`<section class="room">
    <header class="room-bar">
      <button type="button" id="rtcLeave" class="btn btn-ghost btn-small" @click=${leave}>← Leave</button>
      <h2 class="room-title">${title || 'Meeting'}</h2>
      <div id="rtcDevices" class="device-holder"></div>
      <div class="room-controls">
        <button type="button" id="rtcChatBtn" class="room-btn">💬 Chat<span id="rtcChatDot" class="chat-dot" hidden></span></button>
        <button type="button" id="rtcMic" class="room-btn">🎙 Mute</button>
        <button type="button" id="rtcCam" class="room-btn">📷 Camera</button>
        ${canRecord ? html`<button type="button" id="rtcRec" class="room-btn">⏺ Record</button>` : nothing}
      </div>
    </header>
    <div class="room-body">
      <div id="rtcGrid" class="room-grid rtc-grid"></div>
      <aside id="rtcChatPanel" class="room-chat" hidden>
        <div id="rtcChatList" class="room-chat-list" aria-live="polite"></div>
        <form id="rtcChatForm" class="room-chat-form">
          <input id="rtcChatInput" type="text" placeholder="Message…" maxlength="2000" autocomplete="off" />
          <button type="submit" class="btn btn-primary btn-small">Send</button>
        </form>
      </aside>
    </div>
  </section>`);
  // Any other way out of the room (the sidebar, an error panel) ends the session too, so the
  // camera and microphone never stay on behind another view.
  onViewLeave(() => void endRoom());
  wireRoomChat();

  const grid = byId('rtcGrid')!;
  let session: RoomSession;
  try {
    session = await rtcJoin(roomKey, grid, { mode: 'video' });
  } catch (err) {
    if (room.left) return;
    const message = (err as { message?: string } | null)?.message || 'Could not join the room.';
    grid.replaceChildren();
    const box = document.createElement('div');
    box.className = 'room-failed';
    const line = document.createElement('p');
    line.textContent = `😕 ${message}`;
    const again = document.createElement('button');
    again.type = 'button';
    again.className = 'btn btn-primary';
    again.textContent = 'Try again';
    again.addEventListener('click', () => void openMeetingRoom(roomKey, title, meetingId));
    box.append(line, again);
    grid.append(box);
    return;
  }
  if (room.left) {
    try {
      void session.leave();
    } catch {}
    return;
  }
  room.session = session;
  exposeRoom(session);

  const holder = byId('rtcDevices');
  if (holder) void renderDeviceBar(session, holder);
  hookRoomChat(session);

  byId('rtcMic')?.addEventListener('click', () => {
    if (room.session !== session) return;
    const live = session.toggleMic();
    // While the host holds the microphone, the engine owns the button's look.
    if (!session.hostMuted) paintSwitch(byId('rtcMic'), live, '🎙 Mute', '🔇 Unmute');
  });
  byId('rtcCam')?.addEventListener('click', () => {
    if (room.session !== session) return;
    paintSwitch(byId('rtcCam'), session.toggleCam(), '📷 Camera', '📷 Camera off');
  });
  const rec = byId<HTMLButtonElement>('rtcRec');
  if (rec && canRecord) wireRecord(rec, session, roomKey, meetingId as number | string);
}

/** The host's Record button: start; then stop, upload to the meeting and say so. */
function wireRecord(btn: HTMLButtonElement, session: RoomSession, roomKey: string, meetingId: number | string): void {
  let recording = false;
  btn.addEventListener('click', async () => {
    if (btn.disabled || session.closed) return;
    if (!recording) {
      btn.disabled = true;
      try {
        await session.startRecording();
        recording = true;
        btn.textContent = '⏹ Stop & save';
        btn.classList.add(RTC_CLASS.recording);
      } catch (err) {
        alert((err as { message?: string } | null)?.message || 'Could not start the recording.');
      } finally {
        btn.disabled = false;
      }
      return;
    }
    recording = false;
    btn.disabled = true;
    btn.textContent = 'Saving…';
    try {
      const file = await session.stopRecording();
      if (file && file.size > 0) await Corvane.uploadMeetingRecording(meetingId, file, `session-${roomKey}.webm`);
      btn.textContent = 'Saved ✓';
    } catch (err) {
      alert((err as { message?: string } | null)?.message || 'Could not save the recording.');
      btn.textContent = '⏺ Record';
    }
    btn.classList.remove(RTC_CLASS.recording);
    setTimeout(() => {
      btn.disabled = false;
      btn.textContent = '⏺ Record';
    }, 1500);
  });
}

// ── Room chat ─────────────────────────────────────────────────────────────────────────

/** The chat button shows or hides the panel; showing it clears the unread dot. */
export function wireRoomChat(): void {
  const btn = byId('rtcChatBtn');
  btn?.addEventListener('click', () => {
    const panel = byId('rtcChatPanel');
    if (!panel) return;
    panel.hidden = !panel.hidden;
    if (panel.hidden) return;
    const dot = byId('rtcChatDot');
    if (dot) dot.hidden = true;
    const list = byId('rtcChatList');
    if (list) list.scrollTop = list.scrollHeight;
    byId('rtcChatInput')?.focus({ preventScroll: true });
  });
}

/** Sends from the panel's form and shows what the room sends. */
export function hookRoomChat(session: RoomSession): void {
  const form = byId<HTMLFormElement>('rtcChatForm');
  form?.addEventListener('submit', (e) => {
    e.preventDefault();
    const input = byId<HTMLInputElement>('rtcChatInput');
    const text = input?.value.trim() ?? '';
    if (!input || !text) return;
    input.value = '';
    try {
      session.sendChatMsg(text);
    } catch {}
    roomChatAppend(state.user?.name ?? '', text.slice(0, CHAT_MAX), true);
  });
  session.onChatMsg = (name, text) => {
    const body = String(text ?? '').slice(0, CHAT_MAX);
    if (body.trim()) roomChatAppend(name, body, false);
  };
}

/** Adds one message at the end of the panel's list. */
export function roomChatAppend(name: string, text: string, own: boolean): void {
  const list = byId('rtcChatList');
  if (!list) return;
  const msg = document.createElement('div');
  msg.className = `room-msg ${own ? 'mine' : 'theirs'}`;
  if (!own) {
    const who = document.createElement('div');
    who.className = 'room-msg-name';
    who.textContent = name || 'Guest';
    msg.append(who);
  }
  const bubble = document.createElement('div');
  bubble.className = 'room-msg-bubble';
  bubble.textContent = text;
  msg.append(bubble);
  list.append(msg);
  list.scrollTop = list.scrollHeight;
  const panel = byId('rtcChatPanel');
  if (!own && panel?.hidden) {
    const dot = byId('rtcChatDot');
    if (dot) dot.hidden = false;
  }
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { meetingRoom: openMeetingRoom };
