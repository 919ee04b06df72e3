/*
 * Names both programs use, as plain values so the app takes them without the schema library.
 */

/** Live events on each attendee's own channel `private-App.Models.User.{id}`, each carrying a MeetingEvent. */
export const MEETING_EVENTS = { opened: 'meeting.opened', ended: 'meeting.ended', cancelled: 'meeting.cancelled' } as const;

/** A user's own channel: incoming calls and meeting events. */
export const userChannel = (id: number | string) => `private-App.Models.User.${id}`;
