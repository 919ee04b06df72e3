/*
 * Registers the chat's HTTP endpoints on a Fastify app, and the rule for who may listen to a
 * conversation's realtime channel. Routes that name a conversation first run a shared hook, which
 * looks the conversation up for the signed-in user and keeps the row for that request; the handler
 * then picks it up without asking again. Handlers check what the body schemas leave open, such as
 * text that is only spaces, and leave storage to the repo functions. Where a message, a read mark
 * or a reaction changes something, the write comes first and the broadcast after it, so listeners
 * hear only of stored changes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ChatUserList,
  ConversationAnswer,
  ConversationList,
  DirectBody,
  GroupBody,
  IdParams,
  MessageAnswer,
  MessagePage,
  MessageParams,
  ReactBody,
  ReactionsAnswer,
  ReadAnswer,
  SendBody,
} from '../../records/index.js';
import { forbidden, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { CONVERSATION_CHANNEL, messageCreated, messageRead, reactionsChanged, userTyping } from './broadcast.js';
import { isReactionEmoji } from './emoji.js';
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

export { MAX_GROUP_MEMBERS, MAX_MESSAGE_LENGTH, MAX_TITLE_LENGTH } from '../../records/index.js';
/**
 * Highest page accepted. It keeps the number handed on to the message query within a known range.
 */
const MAX_PAGE = 1_000_000;

/** The summary of a conversation the user has just made or joined. */
function summaryFor(p: Platform, conversationId: number, userId: number): ConversationSummary {
  // An empty result becomes a 404, so callers can put the summary straight into their answer
  // without a null check.
  const s = conversationSummary(p.db, conversationId, userId);
  if (!s) throw notFound('Conversation not found.');
  return s;
}

/** `?page=` as a page number: absent means 1; anything but one positive whole number is refused. */
function parsePage(value: unknown): number {
  if (value === undefined || value === '') return 1;
  // The pattern refuses "0", "007", "1.5" and "-2", and the type check refuses a parameter given
  // twice, which arrives as an array. All of these become NaN.
  const n = typeof value === 'string' && /^[1-9][0-9]{0,6}$/.test(value) ? Number(value) : NaN;
  // Written as a negated comparison so that NaN fails too: NaN <= MAX_PAGE is false. Seven digits
  // can still be too many, so "1000000" passes and "1000001" is refused here.
  if (!(n <= MAX_PAGE)) throw invalid('page', 'The page must be a whole number of at least 1.');
  return n;
}

export function chatRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const user = { access: 'user' } as const;
  const member = { access: 'member' } as const;

  // Membership is checked before the body, so a stranger learns nothing from validation answers.
  const opened = new WeakMap<FastifyRequest, ConversationRow>();
  // Runs before Fastify validates, so the id is still the raw string from the address, hence the
  // cast. It needs req.user to be set already. The WeakMap entry goes when the request does, so no
  // handler has to clear it.
  const preValidation = async (req: FastifyRequest) => {
    opened.set(req, conversationForMember(db, (req.params as { id: string }).id, req.user.id));
  };
  // The assertion holds only on routes that list preValidation in their options. On a route
  // without it this returns undefined, and the handler fails on conv.id.
  const conversationOf = (req: FastifyRequest) => opened.get(req)!;

  // Conversation channels are open to their members only.
  p.realtime.authorise(CONVERSATION_CHANNEL, (user, m) => {
    // A capture that is not a number, or is too large to be held exactly, is refused before the
    // query. Otherwise rounding could turn it into the id of a different conversation.
    const id = Number(m[1]);
    return Number.isSafeInteger(id) && isMember(db, id, user.id);
  });

  api.get(
    '/chat/conversations',
    {
      config: user,
      schema: { response: { 200: ConversationList } },
    },
    async (req) => ({ conversations: conversationSummaries(db, req.user.id) }),
  );

  api.get(
    '/chat/users',
    {
      config: user,
      schema: { response: { 200: ChatUserList } },
    },
    async (req) => ({ users: chatUsersFor(db, req.user) }),
  );

  // The host may message anyone; a client only the host. Clients talk to each other in groups.
  api.post(
    '/chat/direct',
    {
      config: user,
      schema: { body: DirectBody, response: { 200: ConversationAnswer } },
    },
    async (req) => {
      const me = req.user;
      const otherId = req.body.user_id;
      if (otherId === me.id) throw invalid('user_id', 'You cannot start a conversation with yourself.');
      // The map holds the host flag by user id. A missing entry means no such active user, while
      // false means a client, so the next check compares with undefined and not with any falsy
      // value.
      const otherIsHost = activeUsers(db, [otherId]).get(otherId);
      if (otherIsHost === undefined) throw invalid('user_id', 'The selected user is invalid.');
      if (!me.is_host && !otherIsHost) throw forbidden('Clients can start a conversation only with their coach.');
      const { id } = findOrCreateDirect(db, me.id, otherId);
      return { conversation: summaryFor(p, id, me.id) };
    },
  );

  api.post(
    '/chat/groups',
    {
      // Clients cannot create groups at all.
      config: { access: 'host', refusal: 'Only the host can create groups.' },
      schema: { body: GroupBody, response: { 200: ConversationAnswer } },
    },
    async (req) => {
      const host = req.user;
      // Trimmed before the check, so a title of spaces alone is refused and the stored title has
      // no outer spaces.
      const title = req.body.title.trim();
      if (!title) throw invalid('title', 'The title field is required.');
      // Repeats and the host's own id are dropped, as the host joins as creator. With host 1, [5,
      // 5, 1] becomes [5], and [1] becomes an empty list, which is refused next.
      const wanted = [...new Set(req.body.member_ids)].filter((id) => id !== host.id);
      if (wanted.length === 0) throw invalid('member_ids', 'Pick at least one member.');
      const found = activeUsers(db, wanted);
      // Sizes can be compared only because wanted holds no repeats. One unknown or inactive id
      // makes the map smaller, and the whole request is refused before a group is created.
      if (found.size !== wanted.length) throw invalid('member_ids', 'The selected members are invalid.');
      const id = createConversation(db, { type: 'group', title, createdBy: host.id, memberIds: wanted });
      return { conversation: summaryFor(p, id, host.id) };
    },
  );

  api.get(
    '/chat/conversations/:id/messages',
    {
      config: member,
      preValidation,
      schema: { params: IdParams, response: { 200: MessagePage } },
    },
    async (req) => {
      const conv = conversationOf(req);
      const page = parsePage((req.query as Record<string, unknown>).page);
      const { data, total } = messagePage(db, conv.id, page);
      // An empty conversation still has one page: the ceiling of 0 is 0, and Math.max lifts it to
      // 1. One message more than PAGE_SIZE gives 2.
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

  api.post(
    '/chat/conversations/:id/messages',
    {
      config: member,
      preValidation,
      schema: { params: IdParams, body: SendBody, response: { 200: MessageAnswer } },
    },
    async (req) => {
      const conv = conversationOf(req);
      const body = req.body.body.trim();
      if (!body) throw invalid('body', 'The body field is required.');
      const id = createMessage(db, { conversationId: conv.id, senderId: req.user.id, type: 'text', body });
      // The message is read back once, so the sender's answer and the broadcast carry the same
      // record.
      const message = messageRecord(db, id)!;
      messageCreated(p, message);
      return { message };
    },
  );

  api.post(
    '/chat/conversations/:id/read',
    {
      config: member,
      preValidation,
      schema: { params: IdParams, response: { 200: ReadAnswer } },
    },
    async (req) => {
      const conv = conversationOf(req);
      const { last_read_at, covered } = markRead(db, conv.id, req.user.id);
      // The poll marks read every few seconds; only a mark that passes someone's message can change their "Seen".
      if (covered) messageRead(p, conv.id, req.user.id, last_read_at);
      return { last_read_at };
    },
  );

  api.post(
    '/chat/conversations/:id/typing',
    { config: member, preValidation, schema: { params: IdParams } },
    async (req, reply) => {
      userTyping(p, conversationOf(req).id, req.user);
      return reply.status(204).send();
    },
  );

  api.post(
    '/chat/conversations/:id/messages/:mid/react',
    {
      config: member,
      preValidation,
      schema: { params: MessageParams, body: ReactBody, response: { 200: ReactionsAnswer } },
    },
    async (req) => {
      const conv = conversationOf(req);
      // The message is looked up together with the conversation whose membership was checked, so
      // its id alone is not enough to react to it.
      const mid = messageIn(db, conv.id, req.params.mid);
      const emoji = req.body.emoji.trim();
      if (!isReactionEmoji(emoji)) throw invalid('emoji', 'The emoji field must be a single emoji.');
      const reactions = toggleReaction(db, mid, req.user.id, emoji);
      // Listeners get the same full list as the caller, taken after the toggle.
      reactionsChanged(p, conv.id, mid, reactions);
      return { reactions };
    },
  );
}
