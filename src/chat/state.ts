/**
 * The messaging record: one for the whole run, shared by the realtime client, the conversation
 * list, the thread, reactions, recordings and calls.
 */
import type Pusher from 'pusher-js';

export interface Reaction {
  emoji: string;
  user_id: number;
  name?: string;
}

/** A message as the platform sends it in a page, a send reply, an upload reply and `message.sent`. */
export interface ChatMessage {
  id: number;
  sender_id: number;
  sender?: { name?: string | null } | null;
  sender_name?: string | null;
  sender_avatar?: string | null;
  created_at?: string | null;
  type?: string;
  body?: string | null;
  media_url?: string | null;
  duration?: number | null;
  reaction_list?: Reaction[] | null;
}

export interface ChatRecord {
  /** The open conversation's id as text; "" until a thread is first opened. */
  convId: string;
  /** The running thread poll. */
  timer: ReturnType<typeof setInterval> | null;
  /** Ids of every message shown in the open thread. */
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
