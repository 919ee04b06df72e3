/** Figures shared by the benchmarks: medians with their spread, never a best-of. */

export function sorted(xs: readonly number[]): number[] {
  return [...xs].sort((a, b) => a - b);
}

/** The p-th percentile by linear interpolation between the nearest ranks (p in 0..100). */
export function percentile(xs: readonly number[], p: number): number {
  const s = sorted(xs);
  if (!s.length) return NaN;
  const at = ((s.length - 1) * p) / 100;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}

export const median = (xs: readonly number[]) => percentile(xs, 50);

/** "median (p25–p75, min–max, n)" in the given unit. */
export function spread(xs: readonly number[], unit = 'ms', digits = 1): string {
  if (!xs.length) return 'no samples';
  const f = (x: number) => x.toFixed(digits);
  const s = sorted(xs);
  return (
    `${f(median(s))} ${unit} (p25–p75 ${f(percentile(s, 25))}–${f(percentile(s, 75))}, ` +
    `min–max ${f(s[0])}–${f(s[s.length - 1])}, n ${s.length})`
  );
}
