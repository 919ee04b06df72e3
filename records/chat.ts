import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';
import { MAX_GROUP_MEMBERS, MAX_MESSAGE_LENGTH, MAX_REACTION_LENGTH, MAX_TITLE_LENGTH } from './limits.js';

export const ConversationType = Type.Enum(['direct', 'group']);
export type ConversationType = Static<typeof ConversationType>;
export const MessageType = Type.Enum(['text', 'voice', 'video', 'call']);
export type MessageType = Static<typeof MessageType>;

/** One user's emoji on a message; a message lists them in the order they were given. */
export const Reaction = Type.Object({ emoji: Type.String(), user_id: Type.Integer(), name: Type.String() });
export type Reaction = Static<typeof Reaction>;

/** A message as the app reads it: in pages, send answers, upload answers and `message.sent`. */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  /** Null once the sender's account is gone. */
  sender_id: Nullable(Type.Integer()),
  sender: Nullable(Type.Object({ id: Type.Integer(), name: Type.String(), avatar_url: Nullable(Type.String()) })),
  sender_name: Type.String(),
  sender_avatar: Nullable(Type.String()),
  created_at: Type.String(),
  type: MessageType,
  body: Nullable(Type.String()),
  media_url: Nullable(Type.String()),
  duration: Nullable(Type.Integer()),
  reaction_list: Type.Array(Reaction),
});
export type ChatMessage = Static<typeof ChatMessage>;

export const LastMessage = Type.Object({
  id: Type.Integer(),
  type: MessageType,
  body: Nullable(Type.String()),
  sender_id: Nullable(Type.Integer()),
  created_at: Type.String(),
});

/** A conversation in the user's list. */
export const ConversationSummary = Type.Object({
  id: Type.Integer(),
  type: ConversationType,
  title: Type.String(),
  /** The other member of a direct conversation; null for groups. */
  other_user_id: Nullable(Type.Integer()),
  avatar_url: Nullable(Type.String()),
  online: Type.Boolean(),
  unread: Type.Boolean(),
  unread_count: Type.Integer(),
  last_message: Nullable(LastMessage),
  /** The newest message's time, else when the conversation was made; the list is ordered by it. */
  last_activity_at: Type.String(),
});
export type ConversationSummary = Static<typeof ConversationSummary>;

/** Someone the user may start a conversation with or add to a group. */
export const ChatUser = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  is_host: Type.Boolean(),
  avatar_url: Nullable(Type.String()),
  online: Type.Boolean(),
});
export type ChatUser = Static<typeof ChatUser>;

/** Up to when another member has read the conversation. */
export const MemberRead = Type.Object({ user_id: Type.Integer(), last_read_at: Nullable(Type.String()) });
export type MemberRead = Static<typeof MemberRead>;

export const ConversationList = Type.Object({ conversations: Type.Array(ConversationSummary) });
export type ConversationList = Static<typeof ConversationList>;
export const ChatUserList = Type.Object({ users: Type.Array(ChatUser) });
export type ChatUserList = Static<typeof ChatUserList>;
export const ConversationAnswer = Type.Object({ conversation: ConversationSummary });
export type ConversationAnswer = Static<typeof ConversationAnswer>;

/** A page of messages, oldest first, with the other members' read marks. */
export const MessagePage = Type.Object({
  data: Type.Array(ChatMessage),
  reads: Type.Array(MemberRead),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  last_page: Type.Integer(),
  total: Type.Integer(),
});
export type MessagePage = Static<typeof MessagePage>;

export const MessageAnswer = Type.Object({ message: ChatMessage });
export type MessageAnswer = Static<typeof MessageAnswer>;
export const ReadAnswer = Type.Object({ last_read_at: Type.String() });
export type ReadAnswer = Static<typeof ReadAnswer>;
export const ReactionsAnswer = Type.Object({ reactions: Type.Array(Reaction) });
export type ReactionsAnswer = Static<typeof ReactionsAnswer>;

export const DirectBody = Type.Object({ user_id: Type.Integer({ minimum: 1 }) });
export type DirectBody = Static<typeof DirectBody>;
export const GroupBody = Type.Object({
  title: Type.String({ maxLength: MAX_TITLE_LENGTH }),
  member_ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: MAX_GROUP_MEMBERS }),
});
export type GroupBody = Static<typeof GroupBody>;
export const SendBody = Type.Object({ body: Type.String({ maxLength: MAX_MESSAGE_LENGTH }) });
export type SendBody = Static<typeof SendBody>;
/** Room for surrounding blanks, which are trimmed; the platform checks what is left is one emoji. */
export const ReactBody = Type.Object({ emoji: Type.String({ maxLength: MAX_REACTION_LENGTH * 2 }) });
export type ReactBody = Static<typeof ReactBody>;
export const MessageParams = Type.Object({ id: Type.String(), mid: Type.String() });

// Live events on a conversation's channel `private-conversation.{id}`; `message.sent` carries a ChatMessage.

export const MessageReadEvent = Type.Object({ user_id: Type.Integer(), last_read_at: Type.String() });
export type MessageReadEvent = Static<typeof MessageReadEvent>;
export const UserTypingEvent = Type.Object({ user_id: Type.Integer(), name: Type.String() });
export type UserTypingEvent = Static<typeof UserTypingEvent>;
export const ReactionsEvent = Type.Object({ message_id: Type.Integer(), reactions: Type.Array(Reaction) });
export type ReactionsEvent = Static<typeof ReactionsEvent>;
