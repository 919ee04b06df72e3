import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbidden, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { CONVERSATION_CHANNEL, messageCreated, messageRead, reactionsChanged, userTyping } from './broadcast.js';
import { isReactionEmoji, MAX_REACTION_LENGTH } from './emoji.js';
import {
  activeUsers,
  chatUsersFor,
  conversationForMember,
  conversationSummaries,
  conversationSummary,
  createConversation,
  createMessage,
  findOrCreateDirect,
  isMember,
  markRead,
  memberReads,
  messageIn,
  messagePage,
  messageRecord,
  PAGE_SIZE,
  toggleReaction,
  type ConversationRow,
  type ConversationSummary,
} from './repo.js';

export const MAX_MESSAGE_LENGTH = 5000;
export const MAX_TITLE_LENGTH = 120;
export const MAX_GROUP_MEMBERS = 500;
const MAX_PAGE = 1_000_000;

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const strOrNull = { type: ['string', 'null'] } as const;
const intOrNull = { type: ['integer', 'null'] } as const;

const reactionSchema = {
  type: 'object',
  required: ['emoji', 'user_id', 'name'],
  properties: { emoji: str, user_id: int, name: str },
} as const;
const reactionList = { type: 'array', items: reactionSchema } as const;

const messageSchema = {
  type: 'object',
  required: ['id', 'conversation_id', 'sender_id', 'sender', 'sender_name', 'created_at', 'type', 'body', 'reaction_list'],
  properties: {
    id: int,
    conversation_id: int,
    sender_id: intOrNull,
    sender: {
      anyOf: [
        { type: 'object', required: ['id', 'name'], properties: { id: int, name: str, avatar_url: strOrNull } },
        { type: 'null' },
      ],
    },
    sender_name: str,
    sender_avatar: strOrNull,
    created_at: str,
    type: str,
    body: strOrNull,
    media_url: strOrNull,
    duration: intOrNull,
    reaction_list: reactionList,
  },
} as const;

const conversationSchema = {
  type: 'object',
  required: ['id', 'type', 'title', 'avatar_url', 'online', 'unread', 'unread_count', 'last_message'],
  properties: {
    id: int,
    type: str,
    title: str,
    other_user_id: intOrNull,
    avatar_url: strOrNull,
    online: bool,
    unread: bool,
    unread_count: int,
    last_message: {
      anyOf: [
        {
          type: 'object',
          required: ['id', 'type', 'body', 'created_at'],
          properties: { id: int, type: str, body: strOrNull, sender_id: intOrNull, created_at: str },
        },
        { type: 'null' },
      ],
    },
    last_activity_at: str,
  },
} as const;

const oneConversation = { 200: { type: 'object', required: ['conversation'], properties: { conversation: conversationSchema } } };

const conversationParams = { type: 'object', required: ['id'], properties: { id: str } } as const;
const messageParams = { type: 'object', required: ['id', 'mid'], properties: { id: str, mid: str } } as const;

type IdParams = { Params: { id: string } };

/** The summary of a conversation the user has just made or joined. */
function summaryFor(p: Platform, conversationId: number, userId: number): ConversationSummary {
  const s = conversationSummary(p.db, conversationId, userId);
  if (!s) throw notFound('Conversation not found.');
  return s;
}

/** `?page=` as a page number: absent means 1; anything but one positive whole number is refused. */
function parsePage(value: unknown): number {
  if (value === undefined || value === '') return 1;
  const n = typeof value === 'string' && /^[1-9][0-9]{0,6}$/.test(value) ? Number(value) : NaN;
  if (!(n <= MAX_PAGE)) throw invalid('page', 'The page must be a whole number of at least 1.');
  return n;
}

export function chatRoutes(api: FastifyInstance, p: Platform): void {
  const { db } = p;
  const user = { access: 'user' } as const;
  const member = { access: 'member' } as const;

  // Membership is checked before the body, so a stranger learns nothing from validation answers.
  const opened = new WeakMap<FastifyRequest, ConversationRow>();
  const preValidation = async (req: FastifyRequest) => {
    opened.set(req, conversationForMember(db, (req.params as { id: string }).id, req.user.id));
  };
  const conversationOf = (req: FastifyRequest) => opened.get(req)!;

  // Conversation channels are open to their members only.
  p.realtime.authorise(CONVERSATION_CHANNEL, (user, m) => {
    const id = Number(m[1]);
    return Number.isSafeInteger(id) && isMember(db, id, user.id);
  });

  api.get(
    '/chat/conversations',
    {
      config: user,
      schema: {
        response: {
          200: { type: 'object', required: ['conversations'], properties: { conversations: { type: 'array', items: conversationSchema } } },
        },
      },
    },
    async (req) => ({ conversations: conversationSummaries(db, req.user.id) }),
  );

  api.get(
    '/chat/users',
    {
      config: user,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['users'],
            properties: {
              users: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['id', 'name', 'email'],
                  properties: { id: int, name: str, email: str, is_host: bool, avatar_url: strOrNull, online: bool },
                },
              },
            },
          },
        },
      },
    },
    async (req) => ({ users: chatUsersFor(db, req.user) }),
  );

  // The host may message anyone; a client only the host. Clients talk to each other in groups.
  api.post<{ Body: { user_id: number } }>(
    '/chat/direct',
    {
      config: user,
      schema: {
        body: { type: 'object', required: ['user_id'], properties: { user_id: { type: 'integer', minimum: 1 } } },
        response: oneConversation,
      },
    },
    async (req) => {
      const me = req.user;
      const otherId = req.body.user_id;
      if (otherId === me.id) throw invalid('user_id', 'You cannot start a conversation with yourself.');
      const otherIsHost = activeUsers(db, [otherId]).get(otherId);
      if (otherIsHost === undefined) throw invalid('user_id', 'The selected user is invalid.');
      if (!me.is_host && !otherIsHost) throw forbidden('Clients can start a conversation only with their coach.');
      const { id } = findOrCreateDirect(db, me.id, otherId);
      return { conversation: summaryFor(p, id, me.id) };
    },
  );

  api.post<{ Body: { title: string; member_ids: number[] } }>(
    '/chat/groups',
    {
      // Clients cannot create groups at all.
      config: { access: 'host', refusal: 'Only the host can create groups.' },
      schema: {
        body: {
          type: 'object',
          required: ['title', 'member_ids'],
          properties: {
            title: { type: 'string', maxLength: MAX_TITLE_LENGTH },
            member_ids: { type: 'array', maxItems: MAX_GROUP_MEMBERS, items: { type: 'integer', minimum: 1 } },
          },
        },
        response: oneConversation,
      },
    },
    async (req) => {
      const host = req.user;
      const title = req.body.title.trim();
      if (!title) throw invalid('title', 'The title field is required.');
      const wanted = [...new Set(req.body.member_ids)].filter((id) => id !== host.id);
      if (wanted.length === 0) throw invalid('member_ids', 'Pick at least one member.');
      const found = activeUsers(db, wanted);
      if (found.size !== wanted.length) throw invalid('member_ids', 'The selected members are invalid.');
      const id = createConversation(db, { type: 'group', title, createdBy: host.id, memberIds: wanted });
      return { conversation: summaryFor(p, id, host.id) };
    },
  );

  api.get<IdParams & { Querystring: { page?: string } }>(
    '/chat/conversations/:id/messages',
    {
      config: member,
      preValidation,
      schema: {
        params: conversationParams,
        response: {
          200: {
            type: 'object',
            required: ['data', 'reads'],
            properties: {
              data: { type: 'array', items: messageSchema },
              reads: {
                type: 'array',
                items: { type: 'object', required: ['user_id', 'last_read_at'], properties: { user_id: int, last_read_at: strOrNull } },
              },
              current_page: int,
              per_page: int,
              last_page: int,
              total: int,
            },
          },
        },
      },
    },
    async (req) => {
      const conv = conversationOf(req);
      const page = parsePage((req.query as Record<string, unknown>).page);
      const { data, total } = messagePage(db, conv.id, page);
      return {
        data,
        reads: memberReads(db, conv.id, req.user.id),
        current_page: page,
        per_page: PAGE_SIZE,
        last_page: Math.max(1, Math.ceil(total / PAGE_SIZE)),
        total,
      };
    },
  );

  api.post<IdParams & { Body: { body: string } }>(
    '/chat/conversations/:id/messages',
    {
      config: member,
      preValidation,
      schema: {
        params: conversationParams,
        body: { type: 'object', required: ['body'], properties: { body: { type: 'string', maxLength: MAX_MESSAGE_LENGTH } } },
        response: { 200: { type: 'object', required: ['message'], properties: { message: messageSchema } } },
      },
    },
    async (req) => {
      const conv = conversationOf(req);
      const body = req.body.body.trim();
      if (!body) throw invalid('body', 'The body field is required.');
      const id = createMessage(db, { conversationId: conv.id, senderId: req.user.id, type: 'text', body });
      const message = messageRecord(db, id)!;
      messageCreated(p, message);
      return { message };
    },
  );

  api.post<IdParams>(
    '/chat/conversations/:id/read',
    {
      config: member,
      preValidation,
      schema: {
        params: conversationParams,
        response: { 200: { type: 'object', required: ['last_read_at'], properties: { last_read_at: str } } },
      },
    },
    async (req) => {
      const conv = conversationOf(req);
      const { last_read_at, covered } = markRead(db, conv.id, req.user.id);
      // The poll marks read every few seconds; only a mark that passes someone's message can change their "Seen".
      if (covered) messageRead(p, conv.id, req.user.id, last_read_at);
      return { last_read_at };
    },
  );

  api.post<IdParams>(
    '/chat/conversations/:id/typing',
    { config: member, preValidation, schema: { params: conversationParams } },
    async (req, reply: FastifyReply) => {
      userTyping(p, conversationOf(req).id, req.user);
      return reply.status(204).send();
    },
  );

  api.post<{ Params: { id: string; mid: string }; Body: { emoji: string } }>(
    '/chat/conversations/:id/messages/:mid/react',
    {
      config: member,
      preValidation,
      schema: {
        params: messageParams,
        body: { type: 'object', required: ['emoji'], properties: { emoji: { type: 'string', maxLength: MAX_REACTION_LENGTH * 2 } } },
        response: { 200: { type: 'object', required: ['reactions'], properties: { reactions: reactionList } } },
      },
    },
    async (req) => {
      const conv = conversationOf(req);
      const mid = messageIn(db, conv.id, req.params.mid);
      const emoji = req.body.emoji.trim();
      if (!isReactionEmoji(emoji)) throw invalid('emoji', 'The emoji field must be a single emoji.');
      const reactions = toggleReaction(db, mid, req.user.id, emoji);
      reactionsChanged(p, conv.id, mid, reactions);
      return { reactions };
    },
  );
}
