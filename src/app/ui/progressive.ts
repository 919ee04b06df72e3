/**
 * Long lists drawn a slice at a time: the first frame carries about a screenful, the rest follow
 * one slice per frame until every entry is drawn, so a view opens as fast with 2,000 entries as
 * with 50 and the page never blocks on the whole list at once.
 */
export const FIRST_SLICE = 12;
export const NEXT_SLICE = 120;

/** The part of a list the view draws now. */
export interface Slice {
  shown: number;
}

/**
 * Grows `slice.shown` to `total`, repainting after each step; the first step is drawn at once.
 * Stops as soon as `live()` is false (the view was left or opened afresh).
 */
export function drawInSlices(slice: Slice, total: number, paint: () => void, live: () => boolean): void {
  slice.shown = Math.min(total, Math.max(slice.shown, FIRST_SLICE));
  paint();
  // Each slice waits for the frame that shows the last one, so no frame carries two.
  const afterNextFrame = () => requestAnimationFrame(() => setTimeout(step, 0));
  const step = () => {
    if (!live() || slice.shown >= total) return;
    slice.shown = Math.min(total, slice.shown + NEXT_SLICE);
    paint();
    afterNextFrame();
  };
  if (slice.shown < total) afterNextFrame();
}
