/**
 * The meeting room: one view of the content area running the room engine in video mode, with
 * the device bar, the microphone and camera switches, the host's recording, and a text chat
 * among the members that travels as room signals (nothing of it is stored).
 */
import { html, nothing, render } from 'lit-html';
import { createRef, ref, type Ref } from 'lit-html/directives/ref.js';
import { open, type ViewTable } from '../app/nav.js';
import { state } from '../app/state.js';
import { settingsDisclosure } from '../app/ui/room-dialog.js';
import { camLook, joinRoom, micLook, mountRoomView, recordButton, renderDeviceBar, switchButton, type RoomView } from '../app/ui/room-view.js';
import { onViewLeave, setContent } from '../app/view.js';
import { CHAT_MAX, clipChat } from '../rtc/signalling.js';
import type { RoomSession } from '../rtc/types.js';
import './media.css';

interface ChatLine {
  name: string;
  text: string;
  own: boolean;
}

/** One opening of the room: what it draws from. */
interface Room {
  roomKey: string;
  title: string;
  canRecord: boolean;
  session: RoomSession | null;
  view: RoomView | null;
  /** The user has left (possibly before the join ended). */
  left: boolean;
  failed: string | null;
  micLive: boolean;
  camOn: boolean;
  chatOpen: boolean;
  unread: boolean;
  lines: ChatLine[];
  list: Ref<HTMLElement>;
  draw(): void;
}

// The room on screen, for the chat's appends.
let current: Room | null = null;

/**
 * Opens the meeting room and joins it. The meeting id is passed only for the host, and offers
 * recording to the meeting.
 */
export async function openMeetingRoom(roomKey: string, title?: string | null, meetingId?: number | string | null): Promise<void> {
  state.view = 'meetingRoom';
  const canRecord = state.isHost && meetingId !== undefined && meetingId !== null && meetingId !== '';
  const root = document.createElement('section');
  root.className = 'room';
  const grid = createRef<HTMLElement>();
  const settings = settingsDisclosure('rtcSettings', () => room.draw());
  const devices = settings.holder;
  const list = createRef<HTMLElement>();
  const input = createRef<HTMLInputElement>();

  const room: Room = {
    roomKey,
    title: title || 'Meeting',
    canRecord,
    session: null,
    view: null,
    left: false,
    failed: null,
    micLive: true,
    camOn: true,
    chatOpen: false,
    unread: false,
    lines: [],
    list,
    draw: () => render(template(), root),
  };
  current = room;
  const rec = canRecord ? recordButton({ session: () => room.session, meetingId: meetingId!, roomKey, redraw: () => room.draw() }) : null;

  /** Ends the room session once, however the room is left. */
  const endRoom = (): void => {
    room.left = true;
    if (current === room) current = null;
    const session = room.session;
    room.session = null;
    room.view?.unmount();
    room.view = null;
    rec?.dispose();
    session?.leave();
  };
  const leave = async () => {
    if (room.left) return;
    // Without a session yet (still joining) Conferencing opens at once.
    endRoom();
    await open('meetings');
  };

  const toggleMic = () => {
    const s = room.session;
    if (!s) return;
    room.micLive = s.toggleMic();
    room.draw();
  };
  const toggleCam = () => {
    const s = room.session;
    if (!s) return;
    room.camOn = s.toggleCam();
    room.draw();
  };
  const toggleChat = () => {
    room.chatOpen = !room.chatOpen;
    if (room.chatOpen) room.unread = false;
    room.draw();
    if (!room.chatOpen) return;
    const l = list.value;
    if (l) l.scrollTop = l.scrollHeight;
    input.value?.focus({ preventScroll: true });
  };
  const send = (e: Event) => {
    e.preventDefault();
    const field = input.value;
    const text = field?.value.trim() ?? '';
    if (!field || !text || !room.session) return;
    field.value = '';
    room.session.sendChatMsg(text);
    append(room, state.user?.name ?? '', clipChat(text), true);
  };

  const template = () => html`
    <header class="room-bar">
      <button type="button" id="rtcLeave" class="btn btn-ghost btn-small" @click=${leave}>← Leave</button>
      <h2 class="room-title">${room.title}</h2>
      <div class="room-controls">
        <button
          type="button"
          id="rtcChatBtn"
          class="room-btn"
          aria-expanded=${room.chatOpen ? 'true' : 'false'}
          aria-controls="rtcChatPanel"
          @click=${toggleChat}
        >💬 Chat<span id="rtcChatDot" class="chat-dot" role="img" aria-label="New messages" ?hidden=${!room.unread}></span></button>
        ${switchButton('rtcMic', micLook(room.micLive, room.session?.hostMuted), toggleMic, !room.micLive || !!room.session?.hostMuted)}
        ${switchButton('rtcCam', camLook(room.camOn), toggleCam, room.camOn)}
        ${rec ? rec.template() : nothing}
        ${settings.template('rtcDevices')}
      </div>
    </header>
    <div class="room-body">
      <div id="rtcGrid" class="room-grid rtc-grid" ${ref(grid)}></div>
      <aside id="rtcChatPanel" class="room-chat" aria-label="Room chat" ?hidden=${!room.chatOpen}>
        <div id="rtcChatList" class="room-chat-list" aria-live="polite" ${ref(list)}>${room.lines.map(
          (m) =>
            html`<div class="room-msg ${m.own ? 'mine' : 'theirs'}">${m.own ? nothing : html`<div class="room-msg-name">${m.name || 'Guest'}</div>`}<div class="room-msg-bubble">${m.text}</div></div>`,
        )}</div>
        <form id="rtcChatForm" class="room-chat-form" @submit=${send}>
          <input id="rtcChatInput" type="text" aria-label="Message" placeholder="Message…" maxlength=${CHAT_MAX} autocomplete="off" ${ref(input)} />
          <button type="submit" class="btn btn-primary btn-small">Send</button>
        </form>
      </aside>
    </div>
  `;

  room.draw();
  setContent(html`${root}`);
  // Any other way out of the room (the sidebar, an error panel) ends the session too, so the
  // camera and microphone never stay on behind another view.
  onViewLeave(endRoom);

  let session: RoomSession;
  try {
    session = await joinRoom(roomKey, 'video');
  } catch (err) {
    if (room.left) return;
    const message = (err as { message?: string } | null)?.message || 'Could not join the room.';
    render(
      html`<div class="room-failed"><p>😕 ${message}</p><button type="button" class="btn btn-primary" @click=${() => void openMeetingRoom(roomKey, title, meetingId)}>Try again</button></div>`,
      grid.value!,
    );
    return;
  }
  if (room.left) {
    session.leave();
    return;
  }
  room.session = session;
  room.view = mountRoomView(session, grid.value!, { host: state.isHost });
  if (devices.value) void renderDeviceBar(session, devices.value);
  session.events.on('chat', ({ name, text }) => {
    const body = clipChat(text);
    if (body.trim()) append(room, name, body, false);
  });
  // While the host holds the microphone, the engine's state decides the switch's look.
  session.events.on('host-mute', ({ muted }) => {
    if (!muted) room.micLive = true;
    room.draw();
  });
  room.draw();
}

function append(room: Room, name: string, text: string, own: boolean): void {
  room.lines.push({ name, text, own });
  if (!own && !room.chatOpen) room.unread = true;
  room.draw();
  const list = room.list.value;
  if (list) list.scrollTop = list.scrollHeight;
}

/** Adds one message at the end of the open room's chat list. */
export function roomChatAppend(name: string, text: string, own: boolean): void {
  if (current) append(current, name, text, own);
}

/** The views this module draws, for the navigator. */
export const views: ViewTable = { meetingRoom: openMeetingRoom };
