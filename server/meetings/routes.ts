import type { FastifyInstance } from 'fastify';
import { invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { changeStatus, createMeeting, invite, meetingRecord, meetingsFor, type MeetingType } from './repo.js';

export const MAX_MEETING_TITLE = 200;
export const MAX_INVITEES = 1000;
/** A day; longer sessions are a typing slip. */
export const MAX_DURATION = 24 * 60;

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const strOrNull = { type: ['string', 'null'] } as const;

const meetingSchema = {
  type: 'object',
  required: ['id', 'title', 'type', 'status', 'start_time', 'duration', 'is_live', 'is_joinable', 'room_id'],
  properties: {
    id: int,
    title: str,
    description: strOrNull,
    type: str,
    status: str,
    start_time: str,
    duration: int,
    timezone: str,
    host: strOrNull,
    is_live: bool,
    is_joinable: bool,
    room_id: str,
    recordings: {
      type: 'array',
      items: { type: 'object', required: ['url', 'created_at'], properties: { url: str, created_at: str } },
    },
    invitee_ids: { type: 'array', items: int },
  },
} as const;

const meetingList = { 200: { type: 'object', required: ['meetings'], properties: { meetings: { type: 'array', items: meetingSchema } } } };
const oneMeeting = { 200: { type: 'object', required: ['meeting'], properties: { meeting: meetingSchema } } };
const idParams = { type: 'object', required: ['id'], properties: { id: str } } as const;
const userIds = { type: 'array', maxItems: MAX_INVITEES, items: { type: 'integer', minimum: 1 } } as const;

type IdParams = { Params: { id: string } };

interface CreateBody {
  title: string;
  description?: string | null;
  start_time: string;
  duration: number;
  type: MeetingType;
  timezone?: string;
  user_ids?: number[];
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;

function parseId(text: string): number {
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw notFound('Meeting not found.');
  return id;
}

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
  const wanted = [...new Set(ids)];
  const get = p.db.prepare('SELECT 1 FROM users WHERE id = ? AND is_active = 1 AND is_host = 0').pluck();
  if (wanted.some((id) => get.get(id) === undefined)) throw invalid('user_ids', 'The selected attendees are invalid.');
  return wanted;
}

export function meetingRoutes(api: FastifyInstance, p: Platform): void {
  const { db } = p;
  const hostOnly = { config: { access: 'host' } } as const;

  api.get('/meetings', { config: { access: 'user' }, schema: { response: meetingList } }, async (req) => ({ meetings: meetingsFor(db, req.user) }));

  api.get('/host/meetings', { ...hostOnly, schema: { response: meetingList } }, async (req) => ({
    meetings: meetingsFor(db, req.user),
  }));

  api.post<{ Body: CreateBody }>(
    '/host/meetings',
    {
      ...hostOnly,
      schema: {
        body: {
          type: 'object',
          required: ['title', 'start_time', 'duration', 'type'],
          properties: {
            title: { type: 'string', maxLength: MAX_MEETING_TITLE },
            description: { type: ['string', 'null'], maxLength: 5000 },
            start_time: { type: 'string', maxLength: 40 },
            duration: { type: 'integer', minimum: 1, maximum: MAX_DURATION },
            type: { type: 'string', enum: ['meeting', 'webinar'] },
            timezone: { type: 'string', maxLength: 64 },
            user_ids: userIds,
          },
        },
        response: oneMeeting,
      },
    },
    async (req) => {
      const b = req.body;
      const title = b.title.trim();
      if (!title) throw invalid('title', 'The title field is required.');
      const at = ISO_DATE_TIME.test(b.start_time) ? Date.parse(b.start_time) : NaN;
      if (Number.isNaN(at)) throw invalid('start_time', 'The start time must be an ISO 8601 date and time.');
      const timezone = b.timezone?.trim() || 'UTC';
      if (!isTimeZone(timezone)) throw invalid('timezone', 'The timezone is not a known time zone.');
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
      return { meeting: meetingRecord(db, id, req.user)! };
    },
  );

  for (const action of ['open', 'end', 'cancel'] as const) {
    api.post<IdParams>(
      `/host/meetings/:id/${action}`,
      { ...hostOnly, schema: { params: idParams, response: oneMeeting } },
      async (req) => {
        const m = changeStatus(db, parseId(req.params.id), action);
        return { meeting: meetingRecord(db, m.id, req.user)! };
      },
    );
  }

  api.post<IdParams & { Body: { user_ids: number[] } }>(
    '/host/meetings/:id/invite',
    {
      ...hostOnly,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['user_ids'], properties: { user_ids: userIds } },
        response: oneMeeting,
      },
    },
    async (req) => {
      const id = parseId(req.params.id);
      if (!meetingRecord(db, id, req.user)) throw notFound('Meeting not found.');
      invite(db, id, checkedClients(p, req.body.user_ids));
      return { meeting: meetingRecord(db, id, req.user)! };
    },
  );
}
