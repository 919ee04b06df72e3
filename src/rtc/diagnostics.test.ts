/*
 * Checks how a room session is turned into a diagnostics report and when that report is sent.
 * Sessions come from the real createSession, filled with fake tracks and hand-made connections, so
 * the tests steer the outcome by changing session fields before building. The posting tests
 * replace `relay.diag` on the shared relay object and look at what reaches it, including when the
 * room closes midway. The schedule is checked on a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asStream, FakeStream, FakeTrack } from './fakes.js';
import { audioStats, buildReport, diag, startDiagnostics } from './diagnostics.js';
import { relay } from './relay.js';
import { createSession } from './room.js';
import { roomStart, type MicChain, type RoomSession } from './types.js';

/**
 * Tests overwrite `relay.diag` in place, so the original members are copied here and put back
 * after each test; otherwise one test's stub would leak into the next.
 */
const saved = { ...relay };
afterEach(() => {
  Object.assign(relay, saved);
  vi.useRealTimers();
});

function session(tracks: FakeTrack[]): RoomSession {
  return createSession(roomStart('room 7', 'video', asStream(new FakeStream(tracks))), { id: 1, name: 'Wrenna' });
}

/** A connection in the given states whose statistics are `stats` (or fail). */
function peer(s: RoomSession, id: number, stats: Record<string, unknown>[] | Error, states: [string, string] = ['connected', 'connected']) {
  // Holds just what the report reads from a connection: its two states and its statistics.
  const pc = {
    connectionState: states[0],
    iceConnectionState: states[1],
    getStats: async () => {
      if (stats instanceof Error) throw stats;
      // Keyed by index because the code under test walks the values and ignores the keys.
      return new Map(stats.map((r, i) => [String(i), r]));
    },
  };
  s.peers.set(id, { pc: pc as unknown as RTCPeerConnection, name: `P${id}`, pendingIce: [] });
}

/**
 * The video record comes after the audio one on purpose: if the kind check were dropped, its
 * 999999 would overwrite the 5000. The candidate pair has no kind at all and is skipped by the
 * same check.
 */
const AUDIO_STATS = [
  { type: 'outbound-rtp', kind: 'audio', bytesSent: 5000, packetsSent: 50 },
  { type: 'inbound-rtp', kind: 'audio', bytesReceived: 4000, packetsReceived: 40, audioLevel: 0.02, totalAudioEnergy: 0.7 },
  { type: 'media-source', kind: 'audio', audioLevel: 0.3 },
  // Video figures are not reported.
  { type: 'outbound-rtp', kind: 'video', bytesSent: 999999, packetsSent: 9999 },
  { type: 'candidate-pair', bytesSent: 123 },
];

describe('the diagnostics report', () => {
  it('without an outgoing microphone or a chain: mic and chain are null', async () => {
    const s = session([new FakeTrack('video')]);
    const report = await buildReport(s);
    expect(report).toEqual({ mic: null, chain: null, ua: navigator.userAgent, peers: {} });
  });

  it('describes the microphone, the chain, and each connection with its audio figures, player and announced microphone', async () => {
    const mic = new FakeTrack('audio', 'USB headset');
    // Set opposite to the processed track below, so the expected enabled and unmuted state can
    // only come from the sent track.
    mic.enabled = false;
    mic.muted = true;
    const s = session([mic]);
    const processed = new FakeTrack('audio', 'processed');
    s.local = asStream(new FakeStream([processed]));
    // Levels are rounded to four decimals: 0.123456 becomes 1234.56, then 1235, then 0.1235, while
    // 0.00004 becomes 0.4 and rounds to 0.
    s.chain = { actx: { state: 'suspended' }, rn: {}, inLevel: () => 0.123456, outLevel: () => 0.00004 } as unknown as MicChain;
    s.bypassed = true;
    peer(s, 7, AUDIO_STATS);
    peer(s, 9, new Error('closed'), ['failed', 'disconnected']);
    peer(s, 12, [{ type: 'inbound-rtp', kind: 'audio', bytesReceived: 10 }]);
    s.players.set(7, { paused: false, muted: false, volume: 1, readyState: 4 });
    s.micStates.set(7, true);
    s.micStates.set(9, false);

    const report = await buildReport(s);
    // The sent (processed) track's state, the raw microphone's label.
    expect(report.mic).toEqual({ enabled: true, muted: false, state: 'live', label: 'USB headset' });
    expect(report.chain).toEqual({ ctx: 'suspended', neural: true, bypassed: true, inLevel: 0.1235, outLevel: 0 });
    expect(report.peers).toEqual({
      '7': {
        conn: 'connected',
        ice: 'connected',
        sentBytes: 5000,
        sentPackets: 50,
        recvBytes: 4000,
        recvPackets: 40,
        recvLevel: 0.02,
        recvEnergy: 0.7,
        srcLevel: 0.3,
        player: { paused: false, muted: false, volume: 1, ready: 4 },
        theirMic: true,
      },
      // Statistics that fail leave the figures out; the announced microphone is still told.
      '9': { conn: 'failed', ice: 'disconnected', theirMic: false },
      // A member that announced nothing has no theirMic; figures the browser lacks are left out.
      '12': { conn: 'connected', ice: 'connected', recvBytes: 10 },
    });
    // toEqual treats a key holding undefined as absent, so the missing key needs its own check.
    expect(report.peers['12']).not.toHaveProperty('theirMic');
  });

  it('takes only numbers from the statistics', () => {
    // The string '12' and NaN are both dropped, leaving the finite 3.
    expect(audioStats([{ type: 'inbound-rtp', kind: 'audio', bytesReceived: '12', audioLevel: NaN, packetsReceived: 3 }])).toEqual({ recvPackets: 3 });
  });
});

describe('posting reports', () => {
  it('posts to the room; a failure is silent; a closed room posts nothing', async () => {
    const posted: [string, unknown][] = [];
    relay.diag = async (room, report) => void posted.push([room, report]);
    const s = session([new FakeTrack('audio')]);
    await diag(s);
    expect(posted.map(([room]) => room)).toEqual(['room 7']);
    relay.diag = () => Promise.reject(new Error('offline'));
    await expect(diag(s)).resolves.toBeUndefined();
    relay.diag = async (room, report) => void posted.push([room, report]);
    s.closed = true;
    await diag(s);
    // Still the first post: the rejected one recorded nothing, and the closed room returned before
    // reaching the relay.
    expect(posted).toHaveLength(1);
  });

  it('a report whose statistics are read after the room closed is not posted', async () => {
    const posted: unknown[] = [];
    relay.diag = async (_room, report) => void posted.push(report);
    const s = session([new FakeTrack('audio')]);
    peer(s, 7, AUDIO_STATS);
    // Runs synchronously up to its first await, so the opening closed check has already passed;
    // the second check, after the report is built, must stop the post.
    const pending = diag(s);
    s.closed = true;
    await pending;
    expect(posted).toEqual([]);
  });

  it('first after 12 s, then every 30 s from the join, until stopped', async () => {
    // Must come before the start time is read and the timers are set, since it replaces the clock
    // as well.
    vi.useFakeTimers();
    const at: number[] = [];
    const start = Date.now();
    relay.diag = async () => void at.push(Date.now() - start);
    const stop = startDiagnostics(session([new FakeTrack('audio')]));
    // The async variant lets pending promises settle between timers, so each post records the time
    // of its own tick. The interval counts from the join, giving 30000 rather than 42000.
    await vi.advanceTimersByTimeAsync(61000);
    expect(at).toEqual([12000, 30000, 60000]);
    stop();
    // Long enough for four more interval ticks, at 90, 120, 150 and 180 s, had the stop failed.
    await vi.advanceTimersByTimeAsync(120000);
    expect(at).toHaveLength(3);
  });
});
