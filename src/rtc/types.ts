/**
 * The room session and its parts, shared by the engine (room.ts, peers.ts, signalling.ts), the
 * microphone chain and devices (mic.ts, devices.ts), recording and diagnostics. The session holds
 * no markup: what a view draws arrives as events on `session.events`.
 */
import type { Channel } from 'pusher-js';
import type { Emitter } from '../base/emitter.js';

export type RoomMode = 'video' | 'audio';

/** One remote member with a connection. */
export interface PeerEntry {
  pc: RTCPeerConnection;
  /** Display name of the member. */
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

/** What a view tells the engine of a player it draws, for the diagnostics. */
export type PlayerReport = Pick<HTMLMediaElement, 'paused' | 'muted' | 'volume' | 'readyState'>;

/** A tile's video player as the recording draws it: its picture and the picture's size. */
export interface RecordedPlayer {
  readonly videoWidth: number;
  readonly videoHeight: number;
}

/** What the engine reports; views draw from these and from the session's state. */
export interface RoomEvents {
  /** A connection to a member was built (or built again). */
  'peer-added': { id: number; name: string };
  /** A member's stream got a track; the same stream may arrive again with its next track. */
  track: { id: number; name: string; stream: MediaStream };
  /** A member's connection changed state. */
  'peer-state': { id: number; state: RTCPeerConnectionState };
  /** A member's connection ended (left, failed, or about to be rebuilt). */
  'peer-removed': { id: number };
  /** A member left the room (their connection is gone for good, not being rebuilt). */
  'member-left': { id: number };
  /** A member announced their microphone (true: live). */
  mic: { id: number; on: boolean };
  /** The host took the own microphone (`muted`) or gave it back. */
  'host-mute': { muted: boolean; by: string };
  /** A room chat message from another member (also the engine's own notes, like a host mute). */
  chat: { name: string; text: string };
  /** The sent microphone's level every 250 ms; null for a raw or bypassed microphone. */
  level: { level: number | null; input: number | null };
  /** The silence warning appears (`on`) or goes. */
  silence: { on: boolean };
  /** The outgoing stream's tracks changed (a device switch). */
  local: { stream: MediaStream };
  /** The chosen audio output. */
  speaker: { deviceId: string };
  /** The platform refused the room's subscription; `message` is fit to show. */
  refused: { message: string };
  /** The session ended (`leave`). */
  ended: undefined;
}

/** The signed-in user as the room knows them. */
export interface RoomSelf {
  id: number;
  name: string;
  host: boolean;
}

/** What `rtcJoin` yields; the caller keeps it while the room is open and ends it with `leave`. */
export interface RoomSession {
  /** The room key exactly as the platform handed it out. */
  roomKey: string;
  /** The signed-in user's id when the room was joined. */
  selfId: number;
  /** The signed-in user's display name ("You" when they have none). */
  selfName: string;
  /** "audio" also when a video join fell back to the microphone alone. */
  mode: RoomMode;
  events: Emitter<RoomEvents>;
  /** The outgoing stream: processed (or raw) microphone plus camera tracks. */
  local: MediaStream;
  /** The stream as captured. */
  raw: MediaStream;
  /** user id → peer entry. */
  peers: Map<number, PeerEntry>;
  /** user id → the microphone state that member last announced (true live). Never pruned. */
  micStates: Map<number, boolean>;
  /** user id → the player a view draws that member's stream into (diagnostics only). */
  players: Map<number, PlayerReport>;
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
  /** The media recorder of the running recording. */
  recorder?: MediaRecorder | null;
  /** The mix's own processing context. */
  audioCtx?: AudioContext | null;
  mixDest?: MediaStreamAudioDestinationNode | null;
  /** The pending frame-drawing request. */
  raf?: number | null;
  /**
   * The video players of the tiles, in grid order (the own tile's included): what the recording
   * draws. The view that draws the tiles provides it; without one the picture stays dark.
   */
  videoPlayers?: () => RecordedPlayer[];

  toggleMic(): boolean;
  toggleCam(): boolean;
  leave(): void;
  sendChatMsg(text: string): void;
  /** Asks member `id` to turn their microphone off (`mute`) or back on; the host's control. */
  requestMute(id: number, mute: boolean): void;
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
  | 'roomKey' | 'mode' | 'local' | 'raw' | 'peers' | 'micStates' | 'players' | 'channelName' | 'channel'
  | 'iceServers' | 'closed' | 'nsOn' | 'chain' | 'bypassed' | 'deadTicks' | 'quietTicks'
>;

/** The presence channel of room `roomKey`. */
export function roomChannelName(roomKey: string): string {
  return `presence-rtc.${roomKey}`;
}

export function roomStart(roomKey: string, mode: RoomMode, raw: MediaStream, iceServers: RTCIceServer[] = []): RoomStart {
  return {
    roomKey,
    mode,
    local: raw,
    raw,
    peers: new Map(),
    micStates: new Map(),
    players: new Map(),
    channelName: roomChannelName(roomKey),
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

/** A user id from presence (text) or a signal (number or numeric text); NaN when it is none. */
export function toId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}
