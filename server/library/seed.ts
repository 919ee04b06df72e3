/*
 * Stores bundled lesson assets under new names as items owned by the demo host, and shares two of
 * them through the same `grant` the host's route uses. The demo tiers must already be in the
 * `levels` table when this runs.
 */
import { join } from 'node:path';
import type { DemoAccounts, Platform } from '../core/platform.js';
import { saveMediaFile } from '../media/store.js';
import { ASSETS_DIR } from '../learning/seed.js';
import { DEMO_TIERS } from '../roster/seed.js';
import { createLibraryMedia } from '../uploads/library.js';
import { grant } from './repo.js';

/** Standalone items of the demo library: one shared with Ava, one with the Ashgrove Circle tier (Ben's). */
export function seedLibrary(p: Platform, demo: DemoAccounts): void {
  // Returns the new item's id, which `grant` takes directly.
  const item = (asset: string, name: string) => {
    const file = saveMediaFile(p, join(ASSETS_DIR, asset), { filename: name, ownerId: demo.host });
    return createLibraryMedia(p.db, file, name, demo.host);
  };
  const circle = p.db.prepare('SELECT id FROM levels WHERE name = ?').pluck().get(DEMO_TIERS.circle) as number;
  grant(p.db, item('breath-before-stirrups.mp3', 'evening-wind-down.mp3'), { title: 'Evening Wind-Down', userIds: [demo.ava], levelIds: [] });
  grant(p.db, item('ear-positions.png', 'reading-the-ears.png'), { title: 'Reading the Ears', userIds: [], levelIds: [circle] });
  // Left unshared, so it shows up only in the host's library.
  item('small-wins-journal.pdf', 'show-season-checklist.pdf');
}
