/**
 * What browser tests and benchmarks read from a page without any hook in the app: an init script
 * that keeps a list of the page's RTCPeerConnection objects as the app creates them, with the
 * moment each last became `connected`. Install it on a context (it survives reloads) before the
 * page opens a room; install it on every side that a benchmark compares, so both pay the same.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface PeerStats {
  state: RTCPeerConnectionState;
  audio: number;
  video: number;
}

/**
 * The probe as plain script text: the page runs it as written, whatever build the caller runs
 * under (a function's own text could carry the build's helpers, which the page lacks).
 */
const PEER_PROBE = String.raw`(function () {
  var w = window;
  if (w.__peerProbe) return;
  var list = [];
  var connectedAt = new WeakMap();
  var Native = w.RTCPeerConnection;
  var changed = function () { w.dispatchEvent(new Event('peerprobe')); };
  var Probed = function (config) {
    var pc = new Native(config);
    list.push(pc);
    pc.addEventListener('connectionstatechange', function () {
      if (pc.connectionState === 'connected') connectedAt.set(pc, performance.timeOrigin + performance.now());
      changed();
    });
    changed();
    return pc;
  };
  Probed.prototype = Native.prototype;
  Object.defineProperty(Probed, 'generateCertificate', { value: Native.generateCertificate.bind(Native) });
  w.RTCPeerConnection = Probed;
  w.__peerProbe = list;
  // Resolves with the moment the page first has exactly count open connections, all connected:
  // the latest of their own moments of connecting, taken from their events (not from a poll).
  w.__peerProbeConnected = function (count, timeoutMs) {
    return new Promise(function (resolve, reject) {
      var check = function () {
        var open = list.filter(function (pc) { return pc.connectionState !== 'closed' && pc.signalingState !== 'closed'; });
        if (open.length !== count) return;
        var last = 0;
        for (var i = 0; i < open.length; i++) {
          if (open[i].connectionState !== 'connected') return;
          last = Math.max(last, connectedAt.get(open[i]) || 0);
        }
        finish();
        resolve(last);
      };
      var timer = setTimeout(function () {
        finish();
        var states = list.map(function (pc) { return pc.connectionState; });
        reject(new Error('not ' + count + ' connected peer(s) within ' + timeoutMs + ' ms: ' + JSON.stringify(states)));
      }, timeoutMs);
      var finish = function () { clearTimeout(timer); w.removeEventListener('peerprobe', check); };
      w.addEventListener('peerprobe', check);
      check();
    });
  };
})();`;

/** Records every peer connection the context's pages create from now on. */
export async function installPeerProbe(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript({ content: PEER_PROBE });
}

/**
 * Waits until the page has exactly `count` open peer connections, all connected, and gives the
 * moment that became true (epoch milliseconds: the same clock on every page of a browser).
 */
export function peersConnected(page: Page, count: number, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    ([count, timeoutMs]) =>
      (window as unknown as { __peerProbeConnected: (c: number, t: number) => Promise<number> }).__peerProbeConnected(count, timeoutMs),
    [count, timeoutMs] as const,
  );
}

/** The page's peer connections that are not closed: state and bytes received so far. */
export function openPeers(page: Page): Promise<PeerStats[]> {
  return page.evaluate(async () => {
    const list = (window as unknown as { __peerProbe?: RTCPeerConnection[] }).__peerProbe ?? [];
    const out: { state: RTCPeerConnectionState; audio: number; video: number }[] = [];
    for (const pc of list) {
      if (pc.signalingState === 'closed' || pc.connectionState === 'closed') continue;
      const entry = { state: pc.connectionState, audio: 0, video: 0 };
      const report = await pc.getStats();
      report.forEach((r: { type?: string; kind?: string; bytesReceived?: number }) => {
        if (r.type === 'inbound-rtp' && r.kind === 'audio') entry.audio += r.bytesReceived ?? 0;
        if (r.type === 'inbound-rtp' && r.kind === 'video') entry.video += r.bytesReceived ?? 0;
      });
      out.push(entry);
    }
    return out;
  });
}

/** A signed-in device for rooms: camera and microphone granted, the peer probe installed, on the dashboard. */
export async function roomDevice(
  e2e: { newContext: () => Promise<BrowserContext>; enter: (page: Page, email: string) => Promise<void> },
  email: string,
): Promise<Page> {
  const ctx = await e2e.newContext();
  await ctx.grantPermissions(['camera', 'microphone']);
  await installPeerProbe(ctx);
  const page = await ctx.newPage();
  await e2e.enter(page, email);
  return page;
}
