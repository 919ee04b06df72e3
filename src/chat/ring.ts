/**
 * The call ring's side of the realtime channel: the signed-in user's own channel, subscribed once
 * per run (once per sign-in, since sign-out resets the realtime client), carrying `call.started`.
 * Each ring meant for this user is reported on `ring`; the incoming-call panel listens there.
 */
import { bestEffort } from '../base/best-effort.js';
import { createEmitter } from '../base/emitter.js';
import { afterFirstFrame } from '../base/first-frame.js';
import { getReverb, loadRealtime } from './realtime.js';
import { chat } from './state.js';

/** What `call.started` carries. */
export interface CallStarted {
  caller_id: number;
  caller_name?: string | null;
  title?: string | null;
  mode?: string | null;
  room_id: string;
}

export interface RingEvents {
  /** Someone else started a call in one of the user's conversations. */
  call: CallStarted;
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
    chat.ringBound = true;
  });
}
