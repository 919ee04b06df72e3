/*
 * Records `slice.shown` at each paint under fake timers, so the list of recorded numbers shows
 * both how many paints ran and how far each one reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FIRST_SLICE, NEXT_SLICE, drawInSlices } from './progressive.js';

describe('drawing a long list in slices', () => {
  // Both are faked because each step waits for a frame and then for a timeout.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] }));
  afterEach(() => vi.useRealTimers());

  it('draws a screenful at once, then one slice per frame until every entry is drawn', () => {
    const slice = { shown: 0 };
    const drawn: number[] = [];
    // 12 + 240 + 5 = 257, drawn as 12, 132, 252 and 257; the odd 5 tests the cap.
    const total = FIRST_SLICE + 2 * NEXT_SLICE + 5;
    drawInSlices(slice, total, () => drawn.push(slice.shown), () => true);
    expect(drawn).toEqual([FIRST_SLICE]);
    vi.runAllTimers();
    expect(drawn).toEqual([FIRST_SLICE, FIRST_SLICE + NEXT_SLICE, FIRST_SLICE + 2 * NEXT_SLICE, total]);
  });

  it.each([
    ['a short list', 3, [3]],
    ['an empty one', 0, [0]],
  ])('draws %s once, whole', (_, total, want) => {
    const slice = { shown: 0 };
    const drawn: number[] = [];
    drawInSlices(slice, total, () => drawn.push(slice.shown), () => true);
    vi.runAllTimers();
    expect(drawn).toEqual(want);
  });

  it('stops once the view is left', () => {
    const slice = { shown: 0 };
    let live = true;
    const drawn: number[] = [];
    drawInSlices(slice, 10_000, () => drawn.push(slice.shown), () => live);
    // Runs the frame, then the timeout it set: exactly one more slice. The next step finds
    // `live()` false and paints nothing.
    vi.advanceTimersToNextFrame();
    vi.runOnlyPendingTimers();
    live = false;
    vi.runAllTimers();
    expect(drawn).toEqual([FIRST_SLICE, FIRST_SLICE + NEXT_SLICE]);
  });
});
