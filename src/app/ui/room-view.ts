/**
 * The room view shared by the meeting room and the call overlay: the tile grid (one tile per
 * participant, its player kept while the stream stays the same), the microphone badges and the
 * host's Mute/Unmute control, the sound unlock, the own meter and silence warning, and the
 * device bar. Drawn with lit from the session's state and redrawn on its events.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { ref } from 'lit-html/directives/ref.js';
import { styleMap } from 'lit-html/directives/style-map.js';
import { bestEffort, ignore } from '../../base/best-effort.js';
import * as Corvane from '../../api/index.js';
import { getReverb, loadRealtime } from '../../chat/realtime.js';
import { canRouteAudio, NS_TOOLTIP, type DeviceKind } from '../../rtc/devices.js';
import { chainKind } from '../../rtc/mic.js';
import { rtcJoin } from '../../rtc/room.js';
import type { DeviceChoice, DeviceLists, RoomMode, RoomSession } from '../../rtc/types.js';
import { state } from '../state.js';
import { handleError } from '../view.js';
import roomCss from './room-view.css?inline';

export const WAITING = 'Waiting for others to join…';
export const UNLOCK_TEXT = '🔊 Click to turn on sound';
export const SILENCE_TEXT =
  "Your microphone isn't picking up any sound, so nobody can hear you. Choose another microphone from 🎙 above, or check it isn't muted on the device.";
/** How long the host's pressed Mute/Unmute waits for the member's answer before it comes back. */
export const HOST_RETRY_MS = 4000;

/** Class names of the grid's parts. */
export const RTC_CLASS = {
  tile: 'rtc-tile',
  audioOnly: 'rtc-audio-only',
  initial: 'rtc-initial',
  name: 'rtc-name',
  badge: 'rtc-badge',
  hostBtn: 'rtc-host-btn',
  meter: 'rtc-meter',
  meterFill: 'rtc-meter-fill',
  silence: 'rtc-silence',
  unlock: 'rtc-unlock',
  waiting: 'rtc-waiting',
  off: 'off',
  recording: 'recording',
} as const;

/** A tile's width over its height. */
export const TILE_ASPECT = 4 / 3;
/** The space between tiles, in CSS pixels (the grid's gap). */
export const TILE_GAP = 8;

/** How a number of tiles is laid out: columns, rows and each tile's size in CSS pixels. */
export interface TileFit {
  cols: number;
  rows: number;
  width: number;
  height: number;
}

/**
 * The layout that gives `count` tiles of `aspect` the largest size inside `width` × `height`
 * with `gap` between them: every column count is tried, and the rows follow from it.
 */
export function fitTiles(count: number, width: number, height: number, gap = TILE_GAP, aspect = TILE_ASPECT): TileFit {
  const n = Math.max(1, count);
  let best: TileFit = { cols: 1, rows: n, width: 0, height: 0 };
  for (let cols = 1; cols <= n; cols++) {
    const rows = Math.ceil(n / cols);
    const w = Math.min((width - gap * (cols - 1)) / cols, ((height - gap * (rows - 1)) / rows) * aspect);
    const tileW = Math.max(0, Math.floor(w));
    if (tileW > best.width) best = { cols, rows, width: tileW, height: Math.floor(tileW / aspect) };
  }
  return best;
}

const STYLE_ID = 'rtc-room-styles';
function addStyles(): void {
  if (document.getElementById(STYLE_ID)) return;
  const el = document.createElement('style');
  el.id = STYLE_ID;
  el.textContent = roomCss;
  document.head.append(el);
}

/** Routes one player to an output; one that is gone or refused leaves the player where it was. */
function routePlayer(player: HTMLMediaElement, deviceId: string): void {
  const p = player as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
  if (typeof p.setSinkId !== 'function') return;
  bestEffort(() => p.setSinkId!(deviceId));
}

async function connectRealtime() {
  await loadRealtime();
  return getReverb();
}

/** Joins a room as the signed-in user, through the app's realtime client. */
export function joinRoom(roomKey: string, mode: RoomMode): Promise<RoomSession> {
  const user = state.user;
  return rtcJoin(roomKey, { mode, self: { id: user?.id, name: user?.name, host: state.isHost }, realtime: connectRealtime });
}

/** The tile of a participant in a grid: `me` for the own one. Tiles carry the id in `data-peer`. */
export function tileOf(grid: HTMLElement, id: number | 'me'): HTMLElement | null {
  for (const el of Array.from(grid.children)) {
    if (el instanceof HTMLElement && el.classList.contains(RTC_CLASS.tile) && el.dataset.peer === String(id)) return el;
  }
  return null;
}

/** How a switch looks: its text and the "off" look. */
export interface SwitchLook {
  text: string;
  off: boolean;
  disabled: boolean;
  title?: string;
}

/** The own microphone switch: live or not, and held while the host has muted it. */
export function micLook(live: boolean, hostMuted: boolean | undefined): SwitchLook {
  if (hostMuted) return { text: '🔇 Muted by host', off: true, disabled: true, title: 'The host muted you and will turn your microphone back on' };
  return { text: live ? '🎙 Mute' : '🔇 Unmute', off: !live, disabled: false };
}

/** The camera switch. */
export function camLook(on: boolean): SwitchLook {
  return { text: on ? '📷 Camera' : '📷 Camera off', off: !on, disabled: false };
}

/**
 * A room toggle drawn from its look (text as a property, so nothing else owns its content);
 * `pressed` is the toggle's state for assistive technology.
 */
export function switchButton(id: string, look: SwitchLook, onClick: () => void, pressed: boolean): TemplateResult {
  return html`<button
    type="button"
    id=${id}
    class="room-btn ${look.off ? RTC_CLASS.off : ''}"
    aria-pressed=${pressed ? 'true' : 'false'}
    ?disabled=${look.disabled}
    title=${look.title ?? nothing}
    .textContent=${look.text}
    @click=${onClick}
  ></button>`;
}

interface Tile {
  id: number | 'me';
  name: string;
  stream: MediaStream;
  audioOnly: boolean;
  player: HTMLMediaElement | null;
  attach: (el?: Element) => void;
}

export interface RoomView {
  /** Shows `text` on the room's status line in place of the waiting text (null: back to it). */
  setStatus(text: string | null): void;
  /** Stops following the session (its end does this too). */
  unmount(): void;
}

/** Draws `session` into `grid` and follows its events until it ends or the view is unmounted. */
export function mountRoomView(session: RoomSession, grid: HTMLElement, opts: { host: boolean }): RoomView {
  addStyles();
  grid.classList.add('rtc-grid');
  const tiles = new Map<number | 'me', Tile>();
  // Host controls pressed and not yet answered: id → whether it was an unmute.
  const pending = new Map<number, boolean>();
  const retries = new Set<ReturnType<typeof setTimeout>>();
  let waiting = true;
  let unlock = false;
  let meterHidden = false;
  let meterWidth: string | undefined;
  let input: number | null = null;
  let silence = false;
  let status: string | null = null;
  let mounted = true;

  const play = (t: Tile, player: HTMLMediaElement) =>
    bestEffort(() =>
      Promise.resolve(player.play()).catch((err: unknown) => {
        if ((err as { name?: string } | null)?.name === 'NotAllowedError' && !session.closed && tiles.get(t.id) === t) {
          unlock = true;
          draw();
        }
      }),
    );

  const tileFor = (id: number | 'me', name: string, stream: MediaStream, audioOnly: boolean): Tile => {
    const t: Tile = {
      id,
      name,
      stream,
      audioOnly,
      player: null,
      attach: (el) => {
        if (!(el instanceof HTMLMediaElement) || el === t.player) return;
        t.player = el;
        el.srcObject = t.stream;
        // The own tile is always muted: nobody hears themself.
        el.muted = t.id === 'me';
        if (session.sinkId) routePlayer(el, session.sinkId);
        if (t.id === 'me') return;
        session.players.set(t.id, el);
        play(t, el);
      },
    };
    return t;
  };

  const press = (id: number, off: boolean) => {
    pending.set(id, off);
    draw();
    session.requestMute(id, !off);
    // A member's application that never announces gives no answer: bring the button back.
    const timer = setTimeout(() => {
      retries.delete(timer);
      if (!session.closed && (session.micStates.get(id) === false) === off && pending.get(id) === off) {
        pending.delete(id);
        draw();
      }
    }, HOST_RETRY_MS);
    retries.add(timer);
  };

  const nameOf = (id: number) => tiles.get(id)?.name || session.peers.get(id)?.name || 'Guest';

  const micParts = (id: number) => {
    const off = session.micStates.get(id) === false;
    const busy = pending.has(id);
    return html`${off ? html`<span class="${RTC_CLASS.badge}" title="Microphone is off">🔇 muted</span>` : nothing}${opts.host
      ? html`<button
          type="button"
          class="${RTC_CLASS.hostBtn} ${off ? 'unmute' : 'mute'}"
          title=${off ? "Turn this person's microphone back on" : "Turn this person's microphone off. Only you can turn it back on."}
          aria-label=${`${off ? 'Unmute' : 'Mute'} ${nameOf(id)}`}
          aria-pressed=${off ? 'true' : 'false'}
          ?disabled=${busy}
          @click=${() => press(id, off)}
        >${busy ? (off ? 'Unmuting…' : 'Muting…') : off ? '🎙 Unmute' : '🔇 Mute'}</button>`
      : nothing}`;
  };

  const tileTpl = (t: Tile) => {
    const label = html`<div class="${RTC_CLASS.name}"><span class="rtc-name-text">${t.name}</span>${t.id === 'me' ? nothing : micParts(t.id)}</div>`;
    const body = t.audioOnly
      ? html`<div class="${RTC_CLASS.initial}">${t.name ? Array.from(t.name)[0].toUpperCase() : '?'}</div>${label}<audio autoplay ${ref(t.attach)}></audio>`
      : html`<video autoplay playsinline ${ref(t.attach)}></video>${label}`;
    const own = t.id === 'me';
    return html`<div class="${RTC_CLASS.tile} ${t.audioOnly ? RTC_CLASS.audioOnly : ''}" data-peer=${String(t.id)}>${keyed(t.stream, body)}${own
      ? html`<div
          class="${RTC_CLASS.meter}"
          title="Your microphone level"
          data-chain=${chainKind(session)}
          data-input=${input === null ? nothing : String(Math.round(input * 10000) / 10000)}
          style=${styleMap({ display: meterHidden ? 'none' : undefined })}
        ><div class="${RTC_CLASS.meterFill}" style=${styleMap({ width: meterWidth })}></div></div>`
      : nothing}${own && silence ? html`<div class="${RTC_CLASS.silence}" role="status">${SILENCE_TEXT}</div>` : nothing}</div>`;
  };

  const unlockAll = () => {
    for (const t of tiles.values()) {
      const player = t.player;
      if (t.id !== 'me' && player) bestEffort(() => player.play());
    }
    unlock = false;
    draw();
  };

  const line = () => status ?? (waiting ? WAITING : null);

  function draw(): void {
    if (!mounted) return;
    const text = line();
    render(
      html`${unlock ? html`<button type="button" class="${RTC_CLASS.unlock}" @click=${unlockAll}>${UNLOCK_TEXT}</button>` : nothing}${repeat(
        tiles.values(),
        (t) => String(t.id),
        tileTpl,
      )}${text ? html`<div class="${RTC_CLASS.waiting}" role="status">${text}</div>` : nothing}`,
      grid,
    );
    if (tiles.size !== fitted) fit();
  }

  // The tiles take the largest size their number allows in the space the grid is given.
  // Measured only when the number of tiles or the grid's size changes, never on every redraw.
  let laidOut = '';
  let fitted = -1;
  function fit(): void {
    const w = grid.clientWidth;
    const h = grid.clientHeight;
    if (!w || !h) return;
    fitted = tiles.size;
    const f = fitTiles(tiles.size, w, h);
    const key = `${f.cols}:${f.width}`;
    if (key === laidOut) return;
    laidOut = key;
    grid.classList.add('rtc-fit');
    grid.style.setProperty('--rtc-cols', String(f.cols));
    grid.style.setProperty('--rtc-tile-w', `${f.width}px`);
  }
  const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(() => fit()) : null;
  resizes?.observe(grid);

  const showStream = (id: number | 'me', name: string, stream: MediaStream) => {
    // The own tile follows the room's mode; a member's follows what their stream carries.
    const audioOnly = id === 'me' ? session.mode === 'audio' : stream.getVideoTracks().length === 0;
    const known = tiles.get(id);
    // The audio and the video track of one stream arrive as two events: rebuilding on the second
    // would interrupt the playback that the first has just started.
    if (known && known.stream === stream && known.audioOnly === audioOnly) return;
    if (known) Object.assign(known, { name, stream, audioOnly });
    else tiles.set(id, tileFor(id, name, stream, audioOnly));
  };

  // The recording draws the tiles' videos, in the order the grid shows them.
  session.videoPlayers = () => {
    const out: HTMLVideoElement[] = [];
    for (const t of tiles.values()) if (t.player instanceof HTMLVideoElement) out.push(t.player);
    return out;
  };

  tiles.set('me', tileFor('me', `${session.selfName} (you)`, session.local, session.mode === 'audio'));
  for (const [id, entry] of session.peers) if (entry.stream) showStream(id, entry.name, entry.stream);
  if (session.peers.size > 0 && tiles.size > 1) waiting = false;

  const offs = [
    session.events.on('track', ({ id, name, stream }) => {
      showStream(id, name, stream);
      // Once anyone has come, the waiting text goes for good in this room.
      if (session.peers.size > 0) waiting = false;
      draw();
    }),
    session.events.on('peer-removed', ({ id }) => {
      pending.delete(id);
      if (tiles.delete(id)) draw();
    }),
    session.events.on('mic', ({ id }) => {
      pending.delete(id);
      if (tiles.has(id)) draw();
    }),
    session.events.on('level', ({ level, input: heard }) => {
      meterHidden = level === null;
      if (level !== null) meterWidth = `${Math.min(100, Math.round(level * 600))}%`;
      input = heard;
      draw();
    }),
    session.events.on('silence', ({ on }) => {
      silence = on;
      draw();
    }),
    session.events.on('local', ({ stream }) => {
      const own = tiles.get('me')!;
      // The same stream with other tracks: the player takes it again; another stream: a new player.
      if (own.stream === stream && own.player) own.player.srcObject = stream;
      else {
        showStream('me', own.name, stream);
        draw();
      }
    }),
    session.events.on('speaker', ({ deviceId }) => {
      for (const t of tiles.values()) if (t.player) routePlayer(t.player, deviceId);
    }),
    session.events.on('refused', ({ message }) => handleError({ message })),
    session.events.on('ended', () => stop()),
  ];

  function stop(): void {
    resizes?.disconnect();
    delete session.videoPlayers;
    for (const off of offs) off();
    for (const timer of retries) clearTimeout(timer);
    retries.clear();
  }

  draw();
  return {
    setStatus(text) {
      status = text;
      draw();
    },
    unmount() {
      stop();
      mounted = false;
    },
  };
}

// ── The host's Record button ─────────────────────────────────────────────────────────

export const RECORD_TEXT = '⏺ Record';
export const STOP_TEXT = '⏹ Stop & save';
export const SAVING_TEXT = 'Saving…';
export const SAVED_TEXT = 'Saved ✓';
/** How long "Saved ✓" (or the failure's "⏺ Record") stays, disabled, before the button is ready again. */
export const RECORD_RESET_MS = 1500;

/** What the Record button shows: its text, the recording look, and whether it is disabled. */
export interface RecordLook {
  text: string;
  recording: boolean;
  busy: boolean;
}

export interface RecordButton {
  /** The button, drawn from its current look. */
  template(): TemplateResult;
  look(): RecordLook;
  /** What a press does: start, or stop, save to the meeting and say so. */
  press(): Promise<void>;
  /** The room has gone: its pending timer with it. */
  dispose(): void;
}

type Upload = (meetingId: number | string, file: File, filename: string) => Promise<unknown>;

/**
 * The Record button of a meeting's room (the host's): records the session the room holds now
 * and saves the file to meeting `meetingId` as "session-{room key}.webm".
 */
export function recordButton(opts: {
  session: () => RoomSession | null;
  meetingId: number | string;
  roomKey: string;
  redraw: () => void;
  upload?: Upload;
}): RecordButton {
  const upload: Upload = opts.upload ?? ((id, file, name) => Corvane.uploadMeetingRecording(id, file, name));
  let look: RecordLook = { text: RECORD_TEXT, recording: false, busy: false };
  let reset: ReturnType<typeof setTimeout> | null = null;
  let gone = false;
  const set = (next: RecordLook) => {
    look = next;
    if (!gone) opts.redraw();
  };
  const messageOf = (err: unknown, fallback: string) => (err as { message?: string } | null)?.message || fallback;

  async function press(): Promise<void> {
    const session = opts.session();
    if (look.busy || gone || !session || session.closed) return;
    if (!look.recording) {
      set({ ...look, busy: true });
      try {
        await session.startRecording();
        set({ text: STOP_TEXT, recording: true, busy: false });
      } catch (err) {
        alert(messageOf(err, 'Could not start the recording.'));
        set({ text: RECORD_TEXT, recording: false, busy: false });
      }
      return;
    }
    set({ text: SAVING_TEXT, recording: false, busy: true });
    let text = SAVED_TEXT;
    try {
      const file = await session.stopRecording();
      // An empty recording is not worth a file on the meeting, but the press still succeeded.
      if (file && file.size > 0) await upload(opts.meetingId, file, `session-${opts.roomKey}.webm`);
    } catch (err) {
      alert(messageOf(err, 'Could not save the recording.'));
      text = RECORD_TEXT;
    }
    set({ text, recording: false, busy: true });
    if (gone) return;
    reset = setTimeout(() => {
      reset = null;
      set({ text: RECORD_TEXT, recording: false, busy: false });
    }, RECORD_RESET_MS);
  }

  return {
    look: () => look,
    template: () => html`<button
      type="button"
      id="rtcRec"
      class="room-btn ${look.recording ? RTC_CLASS.recording : ''}"
      ?disabled=${look.busy}
      .textContent=${look.text}
      @click=${() => void press()}
    ></button>`,
    press,
    dispose() {
      gone = true;
      if (reset) clearTimeout(reset);
      reset = null;
    },
  };
}

// ── The device bar ───────────────────────────────────────────────────────────────────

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
    // Without the lists there is nothing to choose from: the bar stays empty.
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
    await session.setNoiseSuppression(!session.nsOn).catch(ignore);
    draw();
  }

  draw();
}
