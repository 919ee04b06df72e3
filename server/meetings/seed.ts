import type { DemoAccounts, Platform } from '../core/platform.js';
import { createMeeting } from './repo.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Whole quarter hours, as the host's form offers them. */
const quarter = (ms: number) => new Date(Math.round(ms / (15 * 60 * 1000)) * 15 * 60 * 1000).toISOString();

/** A clinic starting about now for both clients (the host can open it at once), a 1:1 and a webinar later. */
export function seedMeetings(p: Platform, demo: DemoAccounts, now = Date.now()): void {
  const base = { hostId: demo.host, timezone: 'Europe/Stockholm' };
  createMeeting(p.db, {
    ...base,
    title: 'Monday Riding Clinic',
    description: 'Group clinic: transitions, half-halts and a look at your homework videos.',
    type: 'meeting',
    startTime: quarter(now),
    duration: 60,
    userIds: [demo.ava, demo.ben],
  });
  createMeeting(p.db, {
    ...base,
    title: 'Seat & Position 1:1 with Ava',
    type: 'meeting',
    startTime: quarter(now + 2 * DAY + 3 * HOUR),
    duration: 45,
    userIds: [demo.ava],
  });
  createMeeting(p.db, {
    ...base,
    title: 'Competition Prep Webinar',
    description: 'What to pack, how to warm up, and how to read a test sheet.',
    type: 'webinar',
    startTime: quarter(now + 6 * DAY),
    duration: 90,
    userIds: [demo.ava, demo.ben],
  });
}
