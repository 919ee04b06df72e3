/**
 * The peer table: one connection per pair of members. For each pair the member with the lower
 * user id makes every offer, so offers never cross. A broken connection is torn down and built
 * again (heal); nothing is renegotiated.
 */
import { bestEffort } from '../base/best-effort.js';
import { announceMic, sendSig } from './relay.js';
import { newMediaStream, newPeerConnection } from './seams.js';
import type { PeerEntry, RoomSession } from './types.js';

export const GRACE_MS = 6000;

/** Whether this side owns the offers towards `id`: the lower id of a pair offers. */
export function isOfferer(s: Pick<RoomSession, 'selfId'>, id: number): boolean {
  return s.selfId < id;
}

/** Makes sure a connection to member `id` exists (and is not a dead one). */
export function connectTo(s: RoomSession, id: number, name?: string | null): void {
  if (s.closed || !Number.isFinite(id) || id === s.selfId) return;
  const entry = s.peers.get(id);
  if (entry) {
    const st = entry.pc.connectionState;
    if (st === 'new' || st === 'connecting' || st === 'connected') return;
    closePeer(s, id);
  }
  makePeer(s, id, name || 'Guest', isOfferer(s, id));
}

/** Builds one peer connection to `id`; the offerer's side sends the offers. */
export function makePeer(s: RoomSession, id: number, name: string, initiator: boolean): PeerEntry {
  const old = s.peers.get(id);
  if (old) {
    // Replaced: the old connection must not linger, nor its grace timer fire.
    if (old.disconnectTimer) clearTimeout(old.disconnectTimer);
    bestEffort(() => old.pc.close());
  }
  const pc = newPeerConnection({ iceServers: s.iceServers });
  const entry: PeerEntry = { pc, name, pendingIce: [], disconnectTimer: null, createdAt: Date.now() };
  s.peers.set(id, entry);
  const current = () => !s.closed && s.peers.get(id) === entry;

  for (const track of s.local.getTracks()) bestEffort(() => pc.addTrack(track, s.local));

  pc.onicecandidate = (ev) => {
    const c = ev.candidate;
    if (!c || !current()) return;
    sendSig(s, id, 'ice', {
      candidate: c.candidate,
      sdpMid: c.sdpMid,
      sdpMLineIndex: c.sdpMLineIndex,
      usernameFragment: c.usernameFragment,
    });
  };

  pc.onconnectionstatechange = () => {
    if (!current()) return;
    if (entry.disconnectTimer) clearTimeout(entry.disconnectTimer);
    entry.disconnectTimer = null;
    const st = pc.connectionState;
    s.events.emit('peer-state', { id, state: st });
    if (st === 'connected') announceMic(s, id);
    else if (st === 'failed') heal(s, id);
    else if (st === 'disconnected') {
      entry.disconnectTimer = setTimeout(() => {
        entry.disconnectTimer = null;
        if (current() && (pc.connectionState === 'disconnected' || pc.connectionState === 'failed')) heal(s, id);
      }, GRACE_MS);
    }
  };

  pc.ontrack = (ev) => {
    if (!current()) return;
    const stream = ev.streams?.[0] ?? newMediaStream([ev.track]);
    entry.stream = stream;
    s.events.emit('track', { id, name: entry.name, stream });
    const { mixDest, audioCtx } = s;
    if (mixDest && audioCtx && stream.getAudioTracks().length) {
      bestEffort(() => audioCtx.createMediaStreamSource(stream).connect(mixDest));
    }
  };

  if (initiator) {
    pc.onnegotiationneeded = () =>
      bestEffort(async () => {
        const offer = await pc.createOffer();
        if (!current()) return;
        await pc.setLocalDescription(offer);
        if (!current()) return;
        sendSig(s, id, 'offer', { type: offer.type, sdp: offer.sdp });
      });
  }
  s.events.emit('peer-added', { id, name });
  return entry;
}

/** Rebuilds a connection that failed or stayed disconnected; the offer-owner offers afresh. */
export function heal(s: RoomSession, id: number): void {
  if (s.closed) return;
  const name = s.peers.get(id)?.name ?? 'Guest';
  closePeer(s, id);
  if (isOfferer(s, id)) connectTo(s, id, name);
  else sendSig(s, id, 'state', { hello: true });
}

/** Ends the connection to `id`. Nothing is sent. */
export function closePeer(s: RoomSession, id: number): void {
  const entry = s.peers.get(id);
  if (entry) {
    s.peers.delete(id);
    if (entry.disconnectTimer) clearTimeout(entry.disconnectTimer);
    entry.disconnectTimer = null;
    bestEffort(() => entry.pc.close());
  }
  s.players.delete(id);
  s.events.emit('peer-removed', { id });
}
