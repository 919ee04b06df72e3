/**
 * What browser tests and benchmarks read from a page without any hook in the app: an init script
 * that keeps a list of the page's RTCPeerConnection objects as the app creates them. Install it
 * on a context (it survives reloads) before the page opens a room; install it on every side that
 * a benchmark compares, so both pay the same.
 */
import type { BrowserContext, Page } from 'playwright-core';

export interface PeerStats {
  state: RTCPeerConnectionState;
  audio: number;
  video: number;
}

/** Written as one plain function: the page runs it as it is (no helpers from the test's build). */
function peerProbe(): void {
  const w = window as unknown as { __peerProbe?: RTCPeerConnection[]; RTCPeerConnection: typeof RTCPeerConnection };
  if (w.__peerProbe) return;
  const list: RTCPeerConnection[] = [];
  w.__peerProbe = list;
  const Native = w.RTCPeerConnection;
  const Probed = function (this: unknown, config?: RTCConfiguration) {
    const pc = new Native(config);
    list.push(pc);
    return pc;
  } as unknown as typeof RTCPeerConnection;
  Probed.prototype = Native.prototype;
  Object.defineProperty(Probed, 'generateCertificate', { value: Native.generateCertificate.bind(Native) });
  w.RTCPeerConnection = Probed;
}

/** Records every peer connection the context's pages create from now on. */
export async function installPeerProbe(target: BrowserContext | Page): Promise<void> {
  await target.addInitScript(peerProbe);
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
