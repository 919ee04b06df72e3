/**
 * The messaging record: one for the whole run, shared by the realtime client, the conversation
 * list, the thread, reactions, recordings and calls.
 */
import type Pusher from 'pusher-js';
import type * as Corvane from '../api/index.js';

// The contract's records: a message's sender is null once that account is gone.
export type Reaction = Corvane.Reaction;
/** A message as the platform sends it in a page, a send reply, an upload reply and `message.sent`. */
export type ChatMessage = Corvane.ChatMessage;

export interface ChatRecord {
  /** The open conversation's id as text; "" until a thread is first opened. */
  convId: string;
  /** The running thread poll. */
  timer: ReturnType<typeof setInterval> | null;
  /** Ids of every message shown in the open thread since it opened (drawn now or dropped from the top). */
  seen: Set<number>;
  /** Latest read time (ms) of each other member of the open conversation. */
  reads: Map<number, number>;
  /** When the open thread's last typing ping went out; 0 for none. */
  lastTypingSent: number;
  typingHideTimer: ReturnType<typeof setTimeout> | null;
  /** The realtime client, once created. */
  pusher: Pusher | null;
  /** The conversation channel subscribed now, or "". */
  channel: string;
  /** Set once the user's own channel is subscribed and bound. */
  ringBound: boolean;
}

export const chat: ChatRecord = {
  convId: '',
  timer: null,
  seen: new Set(),
  reads: new Map(),
  lastTypingSent: 0,
  typingHideTimer: null,
  pusher: null,
  channel: '',
  ringBound: false,
};
