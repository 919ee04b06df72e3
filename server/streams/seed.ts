import type { DemoAccounts, Platform } from '../core/platform.js';
import { createStream } from './repo.js';

/** One offline stream, with its key, ready for the host's streaming application. */
export function seedStreams(p: Platform, demo: DemoAccounts): void {
  createStream(p.db, {
    title: 'Sunday Schooling Live',
    description: 'Ride along as Wrenna schools a young horse, with your questions answered live.',
    hostId: demo.host,
  });
}
