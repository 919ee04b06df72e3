/**
 * The room's calls to the platform: one `rtcSignal` request per message up, the ICE list, and
 * the diagnostics reports. Nothing is acknowledged or retried; a lost message ends in a heal.
 */
import * as Corvane from '../api/index.js';
import { bestEffort } from '../base/best-effort.js';
import type { RoomSession } from './types.js';

export type SignalType = 'offer' | 'answer' | 'ice' | 'state' | 'chat';

export interface SignalPayload {
  type: SignalType;
  target_user_id: number;
  data: object;
}

/**
 * Tests swap these for an in-process relay (which uses `from` to stamp the sender, as the
 * platform does from the token); production goes through Corvane.
 */
export const relay: {
  signal: (room: string, payload: SignalPayload, from: RoomSession) => Promise<unknown>;
  ice: () => Promise<{ iceServers?: RTCIceServer[] }>;
  diag: (room: string, report: object) => Promise<unknown>;
} = {
  signal: (room, payload) => Corvane.rtcSignal(room, payload),
  ice: () => Corvane.rtcIce(),
  diag: (room, report) => Corvane.rtcDiag(room, report),
};

/** Posts one message; a failure is dropped. */
export function sendSig(s: RoomSession, target: number, type: SignalType, data: object): void {
  if (s.closed) return;
  bestEffort(() => relay.signal(s.roomKey, { type, target_user_id: target, data }, s));
}

/** Tells `target` (0: everyone) whether the own microphone is live. */
export function announceMic(s: RoomSession, target = 0): void {
  const track = s.local.getAudioTracks()[0];
  sendSig(s, target, 'state', { mic: !!track && track.enabled });
}
