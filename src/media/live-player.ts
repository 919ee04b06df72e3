/**
 * Plays a live HLS playlist in a video element: through hls.js (its light build: no subtitles, alternate audio or DRM, which live streams here never carry) wherever it runs (loaded on first
 * use, its own chunk of the app's files), natively only where hls.js cannot run and the browser
 * plays HLS itself. Chromium claims native HLS but is unreliable with live playlists, hence
 * hls.js first.
 */
import type Hls from 'hls.js';
import type { HlsConfig } from 'hls.js';
import { ignore } from '../base/best-effort.js';

type HlsClass = typeof Hls;
let loading: Promise<HlsClass> | null = null;

/** hls.js, fetched the first time a stream plays; later plays reuse it. */
export function loadHls(): Promise<HlsClass> {
  // The light build has the full build's interface (its package types only the full one).
  loading ??= (import('hls.js/light' as string) as Promise<{ default: HlsClass }>).then((m) => m.default);
  // A failed fetch (offline) may be tried again by the next play.
  loading.catch(() => (loading = null));
  return loading;
}

/**
 * Tuned for a short delay behind the broadcast with ~1 s segments: play 1.5 s behind the live
 * edge, speed up a little when further behind, and jump when far behind. Measured glass to
 * glass over loopback (bench/live.ts): ~2.8 s with a steady spread; two segments behind gave
 * 2.4–3.3 s depending on the moment of joining, one segment no better and no margin for a late
 * playlist. Low-latency HLS parts are not used (the platform's playlists have none).
 */
export const LIVE_CONFIG: Partial<HlsConfig> = {
  lowLatencyMode: false,
  liveSyncDuration: 1.5,
  liveMaxLatencyDuration: 5,
  maxLiveSyncPlaybackRate: 1.2,
  backBufferLength: 10,
  maxBufferLength: 6,
  enableWorker: true,
};

/** Before the broadcast's first segment, the playlist is missing: ask again this often. */
const RETRY_MS = 2000;

const HLS_TYPE = 'application/vnd.apple.mpegurl';

/** Starts playing `url` in `video`; the returned function stops and releases everything. */
export async function playLive(video: HTMLVideoElement, url: string): Promise<() => void> {
  let stopped = false;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const Hls = await loadHls().catch((err: unknown) => (ignore(err), null));
  if (Hls?.isSupported()) {
    const hls = new Hls(LIVE_CONFIG);
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (!data.fatal || stopped) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR) {
        hls.recoverMediaError();
        return;
      }
      // Nothing is shown; the player keeps asking until the stream is there or the view is left.
      clearTimeout(retry);
      retry = setTimeout(() => stopped || hls.loadSource(url), RETRY_MS);
    });
    hls.attachMedia(video);
    hls.loadSource(url);
    return () => {
      stopped = true;
      clearTimeout(retry);
      hls.destroy();
    };
  }
  if (video.canPlayType(HLS_TYPE)) {
    video.src = url;
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }
  // Neither: the player stays empty, as on any other failure.
  return () => {};
}
