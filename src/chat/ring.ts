/**
 * The call ring's side of the realtime channel: the signed-in user's own channel, subscribed once
 * per run (once per sign-in, since sign-out resets the realtime client), carrying `call.started`.
 */
import { state } from '../app/state.js';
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

// The incoming-call panel (calls.ts) plugs in here once loaded.
let incoming: ((call: CallStarted) => void) | null = null;

/** Hook for the incoming-call panel: it receives every ring meant for this user. */
export function onIncomingCall(handler: ((call: CallStarted) => void) | null): void {
  incoming = handler;
}

/** Handles one `call.started`: events without a payload, and the user's own calls, ring nothing. */
export function handleCallStarted(data: unknown): void {
  try {
    const call = data as CallStarted | null | undefined;
    if (!call || typeof call !== 'object') return;
    if (state.user && Number(call.caller_id) === Number(state.user.id)) return;
    incoming?.(call);
  } catch {}
}

/**
 * Subscribes `private-App.Models.User.{id}` once; without a client or a user it leaves the flag
 * clear. Returns at once; the subscription follows when the realtime library has loaded.
 */
export function subscribeCallRing(): void {
  // The incoming-call panel, unless a handler is in place already. Loaded, not imported: the
  // calls module imports the thread, which reaches back here through boot. It is in long before
  // the first ring can arrive, which needs the channel's authorisation round trip first.
  void import('./calls.js').then(
    (calls) => incoming ?? onIncomingCall(calls.showIncomingCall),
    () => {},
  );
  void loadRealtime().then(bindRing);
}

function bindRing(): void {
  try {
    // Asked first: a client left from another sign-in is dropped there, clearing the flag.
    const client = getReverb();
    if (chat.ringBound) return;
    const user = state.user;
    if (!client || !user || user.id === undefined || user.id === null) return;
    const channel = client.subscribe(`private-App.Models.User.${user.id}`);
    channel.bind('call.started', handleCallStarted);
    chat.ringBound = true;
  } catch {}
}
