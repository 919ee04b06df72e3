/*
 * Checks that work runs at once outside a start, and that during one it waits for the release and
 * the next frame.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstFrame, holdStart, releaseStart } from './first-frame.js';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

describe('afterFirstFrame', () => {
  it('runs at once outside a start', () => {
    const ran: string[] = [];
    afterFirstFrame(() => ran.push('now'));
    expect(ran).toEqual(['now']);
  });

  it('during a start waits for the release and the frame after it, then runs in order despite a failure', async () => {
    const ran: string[] = [];
    holdStart();
    afterFirstFrame(() => ran.push('ring'));
    afterFirstFrame(() => {
      throw new Error('push gone');
    });
    afterFirstFrame(() => ran.push('heartbeat'));
    // A whole frame passes while the start is held, so a frame alone must not empty the queue.
    await frame();
    expect(ran).toEqual([]);
    releaseStart();
    expect(ran).toEqual([]);
    // The release only schedules the run. The failing entry between the two is swallowed and does
    // not stop the later one.
    await expect.poll(() => ran).toEqual(['ring', 'heartbeat']);
    // The start is over: work runs at once again.
    afterFirstFrame(() => ran.push('later'));
    expect(ran).toEqual(['ring', 'heartbeat', 'later']);
  });
});
