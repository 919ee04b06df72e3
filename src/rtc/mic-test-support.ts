/**
 * A room session for the microphone chain and device tests: the engine's own session (with its
 * operations) on fake media, drawn by the real room view into a grid, and bare peers whose
 * senders count track replacements.
 */
import { mountRoomView } from '../app/ui/room-view.js';
import { FakePeer, type FakeTrack } from './fakes.js';
import { createSession } from './room.js';
import { roomStart, type RoomSession } from './types.js';

export * from './fakes.js';

/** A session as the tests see it: the engine's, with the grid its view draws into. */
export type DrawnSession = RoomSession & { grid: HTMLElement };

/** A joined room on `raw` (sending `local`), drawn into a grid in the page. */
export function fakeSession(over: Partial<RoomSession> & { raw: MediaStream; local?: MediaStream }): DrawnSession {
  const grid = document.createElement('div');
  document.body.append(grid);
  const session = createSession(roomStart('r1', 'video', over.raw), { id: 1, name: 'Me' });
  Object.assign(session, { local: over.local ?? over.raw }, over);
  mountRoomView(session, grid, { host: false });
  return Object.assign(session, { grid });
}

export function addPeer(session: RoomSession, id: number, tracks: FakeTrack[]): FakePeer {
  const pc = new FakePeer(tracks);
  session.peers.set(id, { pc: pc as unknown as RTCPeerConnection, name: `P${id}`, pendingIce: [] });
  return pc;
}
