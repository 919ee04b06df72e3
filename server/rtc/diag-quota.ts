import { HttpError } from '../core/errors.js';
import type { Platform } from '../core/platform.js';

export const TOO_MANY_REPORTS = 'Too many diagnostics reports for this room. Please try again later.';

/**
 * Bounds what one member may pile up in one room: a room sends a report every 30 s, so a
 * window's allowance is a generous multiple of that; past it the report is refused (429)
 * rather than an older one dropped, so what was kept stays a faithful trace.
 */
export function checkDiagQuota(p: Platform, roomKey: string, userId: number, now = Date.now()): void {
  const since = new Date(now - p.settings.diagWindowSeconds * 1000).toISOString();
  const sent = p.db
    .prepare('SELECT COUNT(*) FROM rtc_diagnostics WHERE room_id = ? AND user_id = ? AND created_at >= ?')
    .pluck()
    .get(roomKey, userId, since) as number;
  if (sent >= p.settings.diagPerWindow) throw new HttpError(429, TOO_MANY_REPORTS);
}
