import type * as Corvane from '../api/index.js';

/** A whole meeting record as the platform sends it, with the fields a test cares about set. */
export function aMeeting(fields: Partial<Corvane.Meeting> = {}): Corvane.Meeting {
  return {
    id: 1,
    title: 'Spring intake',
    description: null,
    type: 'meeting',
    status: 'scheduled',
    start_time: '2026-04-01T15:00:00Z',
    duration: 45,
    timezone: 'UTC',
    host: null,
    is_live: false,
    is_joinable: false,
    room_id: '',
    recordings: [],
    ...fields,
  };
}

/** A meeting record with fields outside the contract (what an older platform sent), as the views receive it. */
export function offContract(meeting: Corvane.Meeting, fields: Record<string, unknown>): Corvane.Meeting {
  return Object.assign({ ...meeting }, fields);
}
