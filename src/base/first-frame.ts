/**
 * Work that waits for the first screen. While the app is starting (between `holdStart` and
 * `releaseStart`), `afterFirstFrame` queues its work; the release runs the queue, in order, once
 * the next frame has been drawn, so the first screen's frame pays for nothing it does not show.
 * Outside a start the work runs at once.
 */
import { bestEffort } from './best-effort.js';

let held = false;
let starts = 0;
const queue: (() => void)[] = [];

// A hidden page draws no frames: its work waits at most this long.
const UNSEEN_MS = 250;

/** Runs `fn` now, or after the first screen's frame while the app is starting. */
export function afterFirstFrame(fn: () => void): void {
  if (held) queue.push(fn);
  else fn();
}

/** The app starts drawing its first screen: later work waits for its frame. */
export function holdStart(): void {
  held = true;
  starts++;
}

/** The first screen is in the document: its queued work runs once that frame is drawn. */
export function releaseStart(): void {
  if (!held) return;
  const start = starts;
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(unseen);
    // A start held again meanwhile stays held; what was queued so far runs, in order.
    if (start === starts) held = false;
    for (const fn of queue.splice(0)) bestEffort(fn);
  };
  const unseen = setTimeout(run, UNSEEN_MS);
  // The frame callback comes before the frame is drawn; a task posted from it runs after.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run, 0));
}
