/**
 * The room session and its parts, shared by the engine (room.ts, signalling.ts), the microphone
 * chain and devices (mic.ts, devices.ts), recording and diagnostics, and the views that join.
 */
import type { Channel } from 'pusher-js';

export type RoomMode = 'video' | 'audio';

/** One remote member with a connection. */
export interface PeerEntry {
  pc: RTCPeerConnection;
  /** Display name used for the tile. */
  name: string;
  /** Remote candidates received before the remote description was set, in arrival order. */
  pendingIce: RTCIceCandidateInit[];
  /** The remote stream, once a first track arrived. */
  stream?: MediaStream;
  /** The pending 6 s grace timer of a disconnected connection. */
  disconnectTimer?: ReturnType<typeof setTimeout> | null;
  /** When the connection was built (ms since the epoch): a hello finds a just-built one fresh. */
  createdAt?: number;
}

/** The microphone processing chain (built by mic.ts); absent when none could be built. */
export interface MicChain {
  /** The processed track that is sent while the chain stands. */
  track: MediaStreamTrack;
  actx: AudioContext;
  src: MediaStreamAudioSourceNode;
  hp: BiquadFilterNode;
  lp: BiquadFilterNode;
  dest: MediaStreamAudioDestinationNode;
  /** The RNNoise stage, or null (for good once dropped). */
  rn: AudioNode | null;
  inLevel(): number;
  outLevel(): number;
  dropNeural(): void;
  set(on: boolean): void;
}

/** One device as the pickers show it. */
export interface DeviceChoice {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DeviceLists {
  mics: DeviceChoice[];
  cams: DeviceChoice[];
  outs: DeviceChoice[];
}

/** What `rtcJoin` yields; the caller keeps it while the room is open and ends it with `leave`. */
export interface RoomSession {
  /** The room key exactly as the platform handed it out. */
  roomKey: string;
  /** The signed-in user's id when the room was joined. */
  selfId: number;
  /** "audio" also when a video join fell back to the microphone alone. */
  mode: RoomMode;
  /** The panel the engine draws the tiles into. */
  grid: HTMLElement;
  /** The outgoing stream: processed (or raw) microphone plus camera tracks. */
  local: MediaStream;
  /** The stream as captured. */
  raw: MediaStream;
  /** user id → peer entry. */
  peers: Map<number, PeerEntry>;
  /** user id → the microphone state that member last announced (true live). Never pruned. */
  micStates: Map<number, boolean>;
  /** "presence-rtc.{roomKey}". */
  channelName: string;
  channel: Channel | null;
  iceServers: RTCIceServer[];
  closed: boolean;
  hostMuted?: boolean;
  nsOn: boolean;
  sinkId?: string;

  chain: MicChain | null;
  /** The chain was taken out of the sent path (last resort, once per room). */
  bypassed: boolean;
  deadTicks: number;
  quietTicks: number;

  // Recording (empty while none runs; `mixDest` set means one runs).
  recorder?: MediaRecorder | null;
  audioCtx?: AudioContext | null;
  mixDest?: MediaStreamAudioDestinationNode | null;
  raf?: number | null;

  /** Stops the 250 ms level timer. */
  meterTimer?: (() => void) | null;
  diagTimer?: ReturnType<typeof setInterval> | null;
  /** The one-shot first diagnostics report. */
  diagFirstTimer?: ReturnType<typeof setTimeout> | null;

  /** Installed by the room chat: (sender name, text). */
  onChatMsg?: (name: string, text: string) => void;

  toggleMic(): boolean;
  toggleCam(): boolean;
  leave(): void;
  sendChatMsg(text: string): void;
  listDevices(): Promise<DeviceLists>;
  setSpeaker(deviceId: string): Promise<void>;
  setNoiseSuppression(on: boolean): Promise<boolean>;
  switchDevice(kind: 'audioinput' | 'videoinput', deviceId: string): Promise<void>;
  startRecording(): Promise<void>;
  stopRecording(): Promise<File | null>;
}

/** The data a room session starts with, before any peer, chain or recording. */
export type RoomStart = Pick<
  RoomSession,
  | 'roomKey' | 'mode' | 'grid' | 'local' | 'raw' | 'peers' | 'micStates' | 'channelName' | 'channel'
  | 'iceServers' | 'closed' | 'nsOn' | 'chain' | 'bypassed' | 'deadTicks' | 'quietTicks'
>;

export function roomStart(roomKey: string, mode: RoomMode, grid: HTMLElement, raw: MediaStream, iceServers: RTCIceServer[] = []): RoomStart {
  return {
    roomKey,
    mode,
    grid,
    local: raw,
    raw,
    peers: new Map(),
    micStates: new Map(),
    channelName: `presence-rtc.${roomKey}`,
    channel: null,
    iceServers,
    closed: false,
    nsOn: true,
    chain: null,
    bypassed: false,
    deadTicks: 0,
    quietTicks: 0,
  };
}

/** Class names of the grid's parts, for the code that draws into a tile it did not build. */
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

/** The tile of a participant: `me` for the own one. Tiles carry the id in `data-peer`. */
export function tileOf(session: Pick<RoomSession, 'grid'>, id: number | 'me'): HTMLElement | null {
  for (const el of Array.from(session.grid.children)) {
    if (el instanceof HTMLElement && el.classList.contains(RTC_CLASS.tile) && el.dataset.peer === String(id)) return el;
  }
  return null;
}
