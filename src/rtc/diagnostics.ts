/**
 * Diagnostics: at fixed times each member's application tells the platform what its microphone
 * and each of its connections actually send and receive, so that "she could not hear me" can be
 * traced afterwards. Every failure here is silent.
 */
import type { DiagPeer, DiagReport } from '../../records/index.js';
import { ignore } from '../base/best-effort.js';
import { relay } from './relay.js';
import type { PeerEntry, RoomSession } from './types.js';

export type { DiagPeer, DiagReport };

export const DIAG_FIRST_MS = 12000;
export const DIAG_EVERY_MS = 30000;

const round4 = (n: number) => Math.round(n * 10000) / 10000;
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

type AudioStats = Pick<DiagPeer, 'sentBytes' | 'sentPackets' | 'recvBytes' | 'recvPackets' | 'recvLevel' | 'recvEnergy' | 'srcLevel'>;

/** The audio figures of one connection's statistics; those the browser does not give are left out. */
export function audioStats(report: Iterable<Record<string, unknown>>): AudioStats {
  const out: Record<string, number | undefined> = {};
  for (const r of report) {
    if (r.kind !== 'audio') continue;
    if (r.type === 'outbound-rtp') {
      out.sentBytes = num(r.bytesSent);
      out.sentPackets = num(r.packetsSent);
    } else if (r.type === 'inbound-rtp') {
      out.recvBytes = num(r.bytesReceived);
      out.recvPackets = num(r.packetsReceived);
      out.recvLevel = num(r.audioLevel);
      out.recvEnergy = num(r.totalAudioEnergy);
    } else if (r.type === 'media-source') {
      out.srcLevel = num(r.audioLevel);
    }
  }
  return Object.fromEntries(Object.entries(out).filter(([, v]) => v !== undefined)) as AudioStats;
}

async function statsOf(entry: PeerEntry): Promise<AudioStats> {
  try {
    const report = await entry.pc.getStats();
    const records: Record<string, unknown>[] = [];
    report.forEach((r: Record<string, unknown>) => records.push(r));
    return audioStats(records);
  } catch {
    // A connection that no longer answers (closed, or gone meanwhile) reports its states alone.
    return {};
  }
}

/** The report as it stands now: the microphone, the chain, and each connection in turn. */
export async function buildReport(s: RoomSession): Promise<DiagReport> {
  const track = s.local.getAudioTracks()[0];
  const rawMic = s.raw.getAudioTracks()[0];
  const chain = s.chain;
  const report: DiagReport = {
    mic: track ? { enabled: track.enabled, muted: track.muted, state: track.readyState, label: rawMic?.label ?? '' } : null,
    chain: chain
      ? { ctx: chain.actx.state, neural: !!chain.rn, bypassed: s.bypassed, inLevel: round4(chain.inLevel()), outLevel: round4(chain.outLevel()) }
      : null,
    ua: globalThis.navigator?.userAgent ?? '',
    peers: {},
  };
  // A snapshot: a member who goes while the statistics are read is reported as far as it answers.
  for (const [id, entry] of [...s.peers]) {
    const peer: DiagPeer = { conn: entry.pc.connectionState, ice: entry.pc.iceConnectionState };
    Object.assign(peer, await statsOf(entry));
    const player = s.players.get(id);
    if (player) peer.player = { paused: player.paused, muted: player.muted, volume: player.volume, ready: player.readyState };
    const theirMic = s.micStates.get(id);
    if (theirMic !== undefined) peer.theirMic = theirMic;
    report.peers[String(id)] = peer;
  }
  return report;
}

/** Builds and posts one report; nothing once the room is closed, and nothing is read back. */
export async function diag(s: RoomSession): Promise<void> {
  if (s.closed) return;
  const report = await buildReport(s).catch(() => null);
  if (!report || s.closed) return;
  await Promise.resolve()
    .then(() => relay.diag(s.roomKey, report))
    .catch(ignore);
}

/** The first report 12 s after the join, then one every 30 s; the answer stops both. */
export function startDiagnostics(s: RoomSession): () => void {
  const first = setTimeout(() => void diag(s), DIAG_FIRST_MS);
  const every = setInterval(() => void diag(s), DIAG_EVERY_MS);
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}
