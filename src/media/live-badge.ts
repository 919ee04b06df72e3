/** "● LIVE · {n} watching", 0 when the count is missing: the live badge of the Live view and the Studio. */
export const watchingLine = (n: number | null | undefined): string => `● LIVE · ${n ?? 0} watching`;
