import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';
import { MAX_INVITEES, MAX_MEETING_DESCRIPTION, MAX_MEETING_DURATION, MAX_MEETING_TITLE } from './limits.js';

export const MeetingType = Type.Enum(['meeting', 'webinar']);
export type MeetingType = Static<typeof MeetingType>;
export const MeetingStatus = Type.Enum(['scheduled', 'live', 'ended', 'cancelled']);
export type MeetingStatus = Static<typeof MeetingStatus>;

/** A meeting as a client (or the host) reads it. */
export const Meeting = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  type: MeetingType,
  status: MeetingStatus,
  start_time: Type.String(),
  /** Minutes. */
  duration: Type.Integer(),
  timezone: Type.String(),
  /** The host's name. */
  host: Nullable(Type.String()),
  is_live: Type.Boolean(),
  /** The reader may enter the room now. */
  is_joinable: Type.Boolean(),
  room_id: Type.String(),
  recordings: Type.Array(Type.Object({ url: Type.String(), created_at: Type.String() })),
  /** Host only: who is invited. */
  invitee_ids: Type.Optional(Type.Array(Type.Integer())),
});
export type Meeting = Static<typeof Meeting>;

export const MeetingList = Type.Object({ meetings: Type.Array(Meeting) });
export type MeetingList = Static<typeof MeetingList>;
export const MeetingAnswer = Type.Object({ meeting: Meeting });
export type MeetingAnswer = Static<typeof MeetingAnswer>;

const UserIds = Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_INVITEES });

export const CreateMeetingBody = Type.Object({
  title: Type.String({ maxLength: MAX_MEETING_TITLE }),
  description: Type.Optional(Nullable(Type.String({ maxLength: MAX_MEETING_DESCRIPTION }))),
  /** ISO 8601 with a zone or offset. */
  start_time: Type.String({ maxLength: 40 }),
  duration: Type.Integer({ minimum: 1, maximum: MAX_MEETING_DURATION }),
  type: MeetingType,
  /** An IANA zone name; "UTC" when absent or blank. */
  timezone: Type.Optional(Type.String({ maxLength: 64 })),
  user_ids: Type.Optional(UserIds),
});
export type CreateMeetingBody = Static<typeof CreateMeetingBody>;

export const InviteBody = Type.Object({ user_ids: UserIds });
export type InviteBody = Static<typeof InviteBody>;

/**
 * On each attendee's own channel `private-App.Models.User.{id}` when the host opens a meeting's
 * room, ends it or cancels it (the names in MEETING_EVENTS).
 */
export const MeetingEvent = Type.Object({ meeting_id: Type.Integer(), room_id: Type.String() });
export type MeetingEvent = Static<typeof MeetingEvent>;
