import type { DemoAccounts, Platform } from '../core/platform.js';
import { createLevel, setLevel } from './repo.js';

/** The demo's two tiers, Ben in the first; the host is the administrator. */
export const DEMO_TIERS = { circle: 'Ashgrove Circle', paddock: 'Paddock Club' } as const;

export function seedRoster(p: Platform, demo: DemoAccounts): void {
  p.db.prepare('UPDATE users SET is_admin = 1 WHERE id = ?').run(demo.host);
  const circle = createLevel(p.db, DEMO_TIERS.circle, 29);
  createLevel(p.db, DEMO_TIERS.paddock, 9);
  setLevel(p.db, demo.ben, circle);
}
