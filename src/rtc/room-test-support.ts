/**
 * Stand-ins for the room tests: an in-process relay that stamps and delivers signals as the
 * platform does, and members joined in one process (each drawn by the real room view), on the
 * fakes of fakes.ts.
 */
import * as Corvane from '../api/index.js';
import type { RoomSession } from './types.js';
import { chat } from '../chat/state.js';
import { installFakePusher, type FakeChannel, type FakePusher } from '../chat/test-support.js';
import { joinRoom, mountRoomView } from '../app/ui/room-view.js';
import { FakePeerConnection, FakeStream, fakeStream, type FakeTrack, resetFakes } from './fakes.js';
import { relay, type SignalPayload } from './signalling.js';
import { setRtcSeams } from './seams.js';
import { state } from '../app/state.js';
import { aUser } from '../api/test-support.js';

export * from './fakes.js';

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

export interface Stamped extends SignalPayload {
  sender_id: number;
  sender_name: string;
  sender_is_host: boolean;
}

/**
 * An in-process relay: records every posted signal and, when `deliver` is set, hands the stamped
 * message to each room it knows (as the platform sends `rtc.signal` to every member).
 */
export class FakeRelay {
  readonly sent: { from: number; payload: SignalPayload }[] = [];
  readonly rooms: { session: RoomSession; name: string; host: boolean; deliver: (msg: Stamped) => void }[] = [];
  private readonly saved = { ...relay };

  install(): this {
    relay.signal = async (_room, payload, from) => {
      this.sent.push({ from: from.selfId, payload: JSON.parse(JSON.stringify(payload)) as SignalPayload });
      const who = this.rooms.find((r) => r.session === from);
      const msg: Stamped = {
        ...(JSON.parse(JSON.stringify(payload)) as SignalPayload),
        sender_id: from.selfId,
        sender_name: who?.name ?? '',
        sender_is_host: who?.host ?? false,
      };
      await tick();
      for (const r of this.rooms) r.deliver(msg);
      return {};
    };
    relay.ice = async () => ({ iceServers: [] });
    relay.diag = async () => ({});
    return this;
  }

  uninstall(): void {
    Object.assign(relay, this.saved);
  }

  /** Signals sent so far of one type, optionally by one sender. */
  of(type: string, from?: number): SignalPayload[] {
    return this.sent.filter((s) => s.payload.type === type && (from === undefined || s.from === from)).map((s) => s.payload);
  }
}

/** Lets pending promise chains and zero-delay timers run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await tick();
}

// ── Joining members in one process ──────────────────────────────────────────────────


export interface Member {
  session: RoomSession;
  grid: HTMLElement;
  channel: FakeChannel;
  /** The fake connection this member holds for `id` now. */
  pc(id: number): FakePeerConnection;
}

/** Installs fakes for capture, connections and the realtime client; no audio context (raw mic). */
export function installRoomFakes(capture?: (c: MediaStreamConstraints) => Promise<MediaStream>): FakePusher[] {
  resetFakes();
  setRtcSeams({
    peerConnection: (config) => new FakePeerConnection(config) as unknown as RTCPeerConnection,
    getUserMedia: capture ?? (async (c) => fakeStream('audio', ...(c.video ? (['video'] as const) : []))),
    audioContext: () => {
      throw new Error('No audio processing here.');
    },
    enumerateDevices: async () => [],
    // Granted, as after a first visit: the room is subscribed while the capture runs.
    permission: async () => 'granted',
    mediaStream: (tracks) => new FakeStream((tracks ?? []) as unknown as FakeTrack[]) as unknown as MediaStream,
  });
  state.reverb = { key: 'test-key', port: 6001, scheme: 'http' };
  Corvane.setToken('test-token');
  return installFakePusher();
}

/**
 * Joins room `key` as user `id` with its own realtime client, and registers it with the relay
 * so that signals reach it.
 */
export async function joinAs(
  relayFake: FakeRelay,
  clients: FakePusher[],
  id: number,
  name: string,
  opts: { host?: boolean; mode?: 'audio' | 'video'; key?: string } = {},
): Promise<Member> {
  state.user = aUser({ id, name });
  state.isHost = !!opts.host;
  chat.pusher = null;
  const grid = document.createElement('div');
  document.body.append(grid);
  const session = await joinRoom(opts.key ?? 'room-1', opts.mode ?? 'video');
  mountRoomView(session, grid, { host: !!opts.host });
  const channel = clients.at(-1)!.channels.get(session.channelName)!;
  relayFake.rooms.push({ session, name, host: !!opts.host, deliver: (msg) => channel.emit('rtc.signal', msg) });
  return {
    session,
    grid,
    channel,
    pc: (peer) => session.peers.get(peer)!.pc as unknown as FakePeerConnection,
  };
}
