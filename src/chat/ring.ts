/**
 * The call ring's side of the realtime channel: the signed-in user's own channel, subscribed once
 * per run (once per sign-in, since sign-out resets the realtime client), carrying `call.started`.
 * Each ring meant for this user is reported on `ring`; the incoming-call panel listens there. The
 * same channel says when one of the user's meetings opens, ends or is cancelled, so an open
 * Conferencing view can redraw.
 */
import type * as Corvane from '../api/index.js';
import { bestEffort } from '../base/best-effort.js';
import { createEmitter } from '../base/emitter.js';
import { afterFirstFrame } from '../base/first-frame.js';
import { getReverb, loadRealtime } from './realtime.js';
import { chat } from './state.js';

/** What `call.started` carries. */
export type CallStarted = Corvane.CallStarted;

/** The meeting events on the user's own channel. */
export const MEETING_EVENTS = ['meeting.opened', 'meeting.ended', 'meeting.cancelled'] as const;
export type MeetingEvent = (typeof MEETING_EVENTS)[number];

/** One of the user's meetings changed; which one, as far as the event says. */
export interface MeetingChange {
  event: MeetingEvent;
  meetingId: number | null;
}

export interface RingEvents {
  /** Someone else started a call in one of the user's conversations. */
  call: CallStarted;
  /** One of the user's meetings opened, ended or was cancelled. */
  meeting: MeetingChange;
}

export const ring = createEmitter<RingEvents>();

// The user the channel was subscribed for: their own calls ring nothing.
let ringUser: string | null = null;

/**
 * Handles one `call.started` for the user `self` (by default the one subscribed): events without
 * a payload, and the user's own calls, ring nothing.
 */
export function handleCallStarted(data: unknown, self: unknown = ringUser): void {
  const call = data as CallStarted | null | undefined;
  if (!call || typeof call !== 'object') return;
  if (self !== null && self !== undefined && Number(call.caller_id) === Number(self)) return;
  ring.emit('call', call);
}

/** Reports one meeting event from the user's channel; the payload only names the meeting. */
export function handleMeetingEvent(event: MeetingEvent, data: unknown): void {
  const id = data && typeof data === 'object' ? Number((data as { meeting_id?: unknown }).meeting_id) : NaN;
  ring.emit('meeting', { event, meetingId: Number.isInteger(id) ? id : null });
}

/**
 * Subscribes `private-App.Models.User.{userId}` once; without a client or a user it leaves the
 * flag clear. Returns at once; the subscription follows when the realtime library has loaded.
 */
export function subscribeCallRing(userId: number | string | null | undefined): void {
  // At start-up the library loads after the first screen's frame.
  afterFirstFrame(() => void loadRealtime().then(() => bindRing(userId)));
}

function bindRing(userId: number | string | null | undefined): void {
  bestEffort(() => {
    // Asked first: a client left from another sign-in is dropped there, clearing the flag.
    const client = getReverb();
    if (chat.ringBound) return;
    if (!client || userId === undefined || userId === null || userId === '') return;
    ringUser = String(Number(userId));
    const channel = client.subscribe(`private-App.Models.User.${userId}`);
    channel.bind('call.started', (data: unknown) => handleCallStarted(data));
    for (const event of MEETING_EVENTS) channel.bind(event, (data: unknown) => handleMeetingEvent(event, data));
    chat.ringBound = true;
  });
}
