import type { DemoAccounts, Platform } from '../core/platform.js';
import { join } from 'node:path';
import { ASSETS_DIR } from '../learning/seed.js';
import { saveMediaFile } from '../media/store.js';
import { addRecording } from './recordings.js';
import { changeStatus, createMeeting } from './repo.js';

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Whole quarter hours, as the host's form offers them. */
const quarter = (ms: number) => new Date(Math.round(ms / (15 * 60 * 1000)) * 15 * 60 * 1000).toISOString();

/** A clinic starting about now for both clients (the host can open it at once), a 1:1 and a webinar later, and last week's clinic with its recording. */
export function seedMeetings(p: Platform, demo: DemoAccounts, now = Date.now()): void {
  seedUpcoming(p, demo, now);
  // Held last week and recorded: on both clients' calendars under the past sessions.
  const past = createMeeting(p.db, {
    hostId: demo.host,
    timezone: 'Europe/Stockholm',
    title: 'Canter Transitions Review',
    description: 'Last week\'s clinic: canter departs, downward transitions and your questions.',
    type: 'meeting',
    startTime: quarter(now - 7 * DAY),
    duration: 45,
    userIds: [demo.ava, demo.ben],
  });
  const held = new Date(now - 7 * DAY + 50 * 60 * 1000).toISOString();
  changeStatus(p.db, past, 'open', quarter(now - 7 * DAY));
  changeStatus(p.db, past, 'end', held);
  const file = saveMediaFile(p, join(ASSETS_DIR, 'session-recording.webm'), { filename: 'session-canter-review.webm', mime: 'video/webm', ownerId: demo.host });
  addRecording(p.db, past, file, held);
}

/** A clinic starting about now for both clients (the host can open it at once), a 1:1 and a webinar later. */
function seedUpcoming(p: Platform, demo: DemoAccounts, now: number): void {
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
