/*
 * Serves the HTTP side of meetings: listing, scheduling, status changes, inviting and receiving
 * recordings. Handlers check and normalise the request, leave storage and status rules to the repo
 * functions, then read the meeting back as the answer. Scheduling and cancelling also leave
 * notices for the attendees, and status changes go out on each attendee's own realtime channel.
 * Those messages follow the stored change, so a refused request announces nothing.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { CreateMeetingBody, IdParams, InviteBody, MEETING_EVENTS, MeetingAnswer, MeetingList, RecordingAnswer, userChannel, type MeetingEvent } from '../../records/index.js';
import { forbidden, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { changeStatus, createMeeting, findMeeting, invite, inviteeIds, meetingRecord, meetingsFor } from './repo.js';
import { notify } from '../notices/module.js';
import { receiveRecording } from './recordings.js';


export { MAX_INVITEES, MAX_MEETING_TITLE, MAX_MEETING_DURATION as MAX_DURATION } from '../../records/index.js';

/**
 * A zone is required, because Date.parse reads a date and time without one as the server's local
 * time. The pattern checks shape only: month 13 passes here and is caught as NaN by Date.parse.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

/**
 * '0', '01' and '1x' fail the pattern. 9999999999999999 passes it but is beyond the safe integers,
 * so it too answers 404 instead of being rounded to another id.
 */
function parseId(text: string): number {
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound('Meeting not found.');
  return id;
}

/**
 * Intl throws a RangeError for a zone it does not know, so constructing the formatter is the test.
 */
function isTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

/** The active clients among `ids`; anyone else (the host, a closed account, no account) fails the request. */
function checkedClients(p: Platform, ids: number[]): number[] {
  // An empty list passes and stays empty, which allows a meeting without attendees.
  const wanted = [...new Set(ids)];
  const get = p.db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1 AND is_host = 0').pluck();
  if (wanted.some((id) => get.get(id) === undefined)) throw invalid('user_ids', 'The selected attendees are invalid.');
  return wanted;
}

export function meetingRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const meetingList = { 200: MeetingList };
  const oneMeeting = { 200: MeetingAnswer };
  const hostOnly = { config: { access: 'host' } } as const;

  // What is listed depends on the reader and not on the path: a host asking here gets the full
  // list too.
  api.get('/meetings', { config: { access: 'user' }, schema: { response: meetingList } }, async (req) => ({ meetings: meetingsFor(db, req.user) }));

  api.get('/host/meetings', { ...hostOnly, schema: { response: meetingList } }, async (req) => ({
    meetings: meetingsFor(db, req.user),
  }));

  api.post(
    '/host/meetings',
    { ...hostOnly, schema: { body: CreateMeetingBody, response: oneMeeting } },
    async (req) => {
      const b = req.body;
      const title = b.title.trim();
      if (!title) throw invalid('title', 'The title field is required.');
      const at = ISO_DATE_TIME.test(b.start_time) ? Date.parse(b.start_time) : NaN;
      if (Number.isNaN(at)) throw invalid('start_time', 'The start time must be an ISO 8601 date and time.');
      // `||` rather than `??`, so a blank zone falls back to UTC just like a missing one.
      const timezone = b.timezone?.trim() || 'UTC';
      if (!isTimeZone(timezone)) throw invalid('timezone', 'The timezone is not a known time zone.');
      // The arguments are evaluated first, so an invalid attendee throws in checkedClients before
      // anything is stored.
      const id = createMeeting(db, {
        title,
        description: b.description?.trim() || null,
        type: b.type,
        startTime: new Date(at).toISOString(),
        duration: b.duration,
        timezone,
        hostId: req.user.id,
        userIds: checkedClients(p, b.user_ids ?? []),
      });
      notify(db, inviteeIds(db, id), {
        kind: 'meeting.scheduled',
        title: 'New session',
        body: `"${title}" is on your calendar.`,
        data: { meeting_id: id },
      });
      p.notify(inviteeIds(db, id), { title: 'New session', body: `"${title}" is on your calendar.`, url: '/academy/meetings' });
      return { meeting: meetingRecord(db, id, req.user)! };
    },
  );

  const EVENT = { open: MEETING_EVENTS.opened, end: MEETING_EVENTS.ended, cancel: MEETING_EVENTS.cancelled } as const;
  for (const action of ['open', 'end', 'cancel'] as const) {
    api.post(
      `/host/meetings/:id/${action}`,
      { ...hostOnly, schema: { params: IdParams, response: oneMeeting } },
      async (req) => {
        const id = parseId(req.params.id);
        // Read before the change so the two can be compared. A missing meeting gives undefined
        // here, and changeStatus then throws the 404.
        const before = findMeeting(db, id)?.status;
        const m = changeStatus(db, id, action);
        // Ending or cancelling a second time changes nothing and stays silent, while opening a
        // live meeting again repeats the event to its attendees.
        if (m.status !== before || action === 'open') {
          const attendees = inviteeIds(db, m.id);
          // An open Conferencing view offers "Join now" (or drops it) without a refresh.
          const event: MeetingEvent = { meeting_id: m.id, room_id: m.room_id };
          p.realtime.trigger(attendees.map(userChannel), EVENT[action], event);
          if (action === 'cancel') {
            notify(db, attendees, { kind: 'meeting.cancelled', title: 'Session cancelled', body: `"${m.title}" was cancelled.`, data: { meeting_id: m.id } });
            p.notify(attendees, { title: 'Session cancelled', body: `"${m.title}" was cancelled.`, url: '/academy/meetings' });
          }
        }
        return { meeting: meetingRecord(db, m.id, req.user)! };
      },
    );
  }

  api.post(
    '/host/meetings/:id/invite',
    { ...hostOnly, schema: { params: IdParams, body: InviteBody, response: oneMeeting } },
    async (req) => {
      const id = parseId(req.params.id);
      // Checked before inviting, so an unknown meeting answers 404 and no invitee row is
      // attempted.
      if (!meetingRecord(db, id, req.user)) throw notFound('Meeting not found.');
      // One invalid id throws before invite runs, so either all the chosen clients are added or
      // none.
      invite(db, id, checkedClients(p, req.body.user_ids));
      return { meeting: meetingRecord(db, id, req.user)! };
    },
  );
}

/** Routes under /api (not /api/client): the host's room recordings. */
export function meetingRootRoutes(app: FastifyInstance, p: Platform): void {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/api/meetings/:id/upload-recording',
    { config: { access: 'host' }, schema: { params: IdParams, response: { 200: RecordingAnswer } } },
    async (req) => {
      // Settled before a byte of the file is read: only the meeting's own host files recordings on it.
      const meeting = findMeeting(p.db, parseId(req.params.id));
      // A cancelled meeting answers as if it did not exist; an ended one still takes recordings.
      if (!meeting || meeting.status === 'cancelled') throw notFound('Meeting not found.');
      // The route's access setting admits hosts in general; this narrows it to the one who holds
      // this meeting.
      if (meeting.host_id !== req.user.id) throw forbidden('Only the host of this meeting can save its recordings.');
      return { recording: await receiveRecording(p, req, meeting.id, req.user.id) };
    },
  );
}
