/*
 * Seeds the demo podcast: one show, its artwork, and an episode for each entry of the table below.
 * The show comes first because the artwork and the episodes are attached by its id. In the same
 * way each recording is saved before its episode, which refers to the stored file's id.
 */
import { join } from 'node:path';
import type { DemoAccounts, Platform } from '../core/platform.js';
import { saveMediaFile } from '../media/store.js';
import { ASSETS_DIR } from '../learning/seed.js';
import { createEpisode, createShow, setArtwork } from './repo.js';

/**
 * In milliseconds, the unit of Date.now(), so it can be subtracted from it directly.
 */
const DAY = 24 * 60 * 60 * 1000;

/** Lengths of the seeded recordings, in seconds (they are fixed files). */
const EPISODES = [
  {
    asset: 'arena-talks-1.mp3',
    seconds: 24,
    title: 'Breathing Through the First Canter',
    description: 'A short guided breath for the moment before you ask for canter: soft eyes, long exhale, and letting your seat follow instead of brace.',
  },
  {
    asset: 'arena-talks-2.mp3',
    seconds: 18,
    title: 'Reading the Ears',
    description: null,
  },
  {
    asset: 'arena-talks-3.mp3',
    seconds: 30,
    title: 'When Nerves Show Up at the Mounting Block',
    description:
      'Nerves are information, not a verdict. We walk through the three-question check-in Wrenna uses before every ride, how to name what your body is doing, and a tiny plan for the first five minutes in the saddle.',
  },
];

/** One show by Wrenna with three episodes of season 1, a week apart. */
export function seedPodcasts(p: Platform, demo: DemoAccounts, now = Date.now()): void {
  const show = createShow(p.db, {
    hostId: demo.host,
    title: 'Ashgrove Arena Talks',
    description: 'Short audio lessons for confident riding: breath, focus and the horse under you.',
  });
  const art = saveMediaFile(p, join(ASSETS_DIR, 'arena-talks-artwork.jpg'), { filename: 'arena-talks.jpg', ownerId: demo.host });
  setArtwork(p.db, show, art.id);
  EPISODES.forEach((e, i) => {
    const audio = saveMediaFile(p, join(ASSETS_DIR, e.asset), { filename: e.asset, ownerId: demo.host });
    // The table runs from oldest to newest. With three entries, indexes 0, 1 and 2 are published
    // 21, 14 and 7 days before now, so episode 3 is the latest and none lies in the future.
    createEpisode(p.db, {
      showId: show,
      title: e.title,
      description: e.description,
      season: 1,
      episode: i + 1,
      seconds: e.seconds,
      audioFileId: audio.id,
      publishedAt: new Date(now - (EPISODES.length - i) * 7 * DAY),
    });
  });
}
