import type { Platform } from '../core/platform.js';
import type { MessageReadEvent, ReactionsEvent, UserTypingEvent } from '../../records/index.js';
import { memberIds, type MessageRecord, type Reaction } from './repo.js';

export const conversationChannel = (conversationId: number) => `private-conversation.${conversationId}`;

/** Who may subscribe a conversation's channel: its members. */
export const CONVERSATION_CHANNEL = /^private-conversation\.([1-9][0-9]{0,15})$/;

/**
 * Sends one event on a conversation's channel. The change it announces is already stored,
 * so a failing hub must not turn a saved message into an error (the app would send it again).
 */
function emit(p: Platform, conversationId: number, event: string, data: unknown): void {
  try {
    p.realtime.trigger(conversationChannel(conversationId), event, data);
  } catch (err) {
    p.say(`realtime: ${event} on conversation ${conversationId} not sent: ${(err as Error).message}`);
  }
}

/** Called after a message is stored, whoever stored it (text, voice or video). */
export function messageCreated(p: Platform, message: MessageRecord): void {
  emit(p, message.conversation_id, 'message.sent', message);
  // Members whose app is closed hear of it by push; a call rings by its own push.
  const body = pushText(message);
  if (body === null) return;
  const others = memberIds(p.db, message.conversation_id).filter((id) => id !== message.sender_id);
  p.notify(others, { title: message.sender_name, body, url: `/academy/thread/${message.conversation_id}` }, { away: true });
}

/** A notification's line for a message; none for a call. */
function pushText(message: MessageRecord): string | null {
  if (message.type === 'voice') return 'Voice message';
  if (message.type === 'video') return 'Video message';
  if (message.type === 'call') return null;
  const text = message.body ?? '';
  return text.length > 140 ? `${text.slice(0, 139)}…` : text;
}

/** A message's recording was replaced (re-encoded): open threads switch their player to `media_url`. */
export function messageUpdated(p: Platform, message: MessageRecord): void {
  emit(p, message.conversation_id, 'message.updated', message);
}

export function messageRead(p: Platform, conversationId: number, userId: number, lastReadAt: string): void {
  const event: MessageReadEvent = { user_id: userId, last_read_at: lastReadAt };
  emit(p, conversationId, 'message.read', event);
}

export function userTyping(p: Platform, conversationId: number, user: { id: number; name: string }): void {
  const event: UserTypingEvent = { user_id: user.id, name: user.name };
  emit(p, conversationId, 'user.typing', event);
}

export function reactionsChanged(p: Platform, conversationId: number, messageId: number, reactions: Reaction[]): void {
  const event: ReactionsEvent = { message_id: messageId, reactions };
  emit(p, conversationId, 'message.reactions', event);
}
