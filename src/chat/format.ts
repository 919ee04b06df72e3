/** Seconds as minutes and two-digit seconds: 75 → "1:15"; missing → "0:00". */
export function fmtDur(seconds: number | null | undefined): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}
