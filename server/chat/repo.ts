/*
 * Holds the chat's queries: conversations, members, messages, reactions and read marks are read
 * and written here through the database handle each function is given. Shared SELECT texts fetch
 * joined rows, which `toSummary` and `toRecord` turn into the shapes the client reads. Writes that
 * depend on an earlier read or touch several rows run in a transaction. Times are ISO strings
 * compared as text, so a caller that passes its own must use the same UTC format as `toISOString`.
 * No events are sent from here; announcing a change is a separate step in broadcast.ts.
 */
import type { Db } from '../core/db.js';
import { forbidden, notFound } from '../core/errors.js';
import { mediaPath } from '../media/store.js';
import type { ChatMessage, ChatUser, ConversationSummary, ConversationType, MemberRead, MessageType, Reaction } from '../../records/index.js';

export type { ChatUser, ConversationSummary, ConversationType, MemberRead, MessageType, Reaction };
/** A message as the client reads it, in pages, in send answers and in live events. */
export type MessageRecord = ChatMessage;

/**
 * A conversation as stored. `created_by` becomes null when that account is deleted, while the
 * conversation stays.
 */
export interface ConversationRow {
  id: number;
  type: ConversationType;
  title: string | null;
  created_by: number | null;
  created_at: string;
}

/** Seen within this long counts as active now; the app's heartbeat beats every 25 s. */
export const ONLINE_WINDOW_MS = 60_000;

export const PAGE_SIZE = 50;

/**
 * The bound is strict: seen 59,999 ms ago is online, 60,000 ms ago is not. A user never seen is
 * offline, and so is one whose time cannot be parsed, as comparing NaN gives false.
 */
const isOnline = (lastSeenAt: string | null, now: number) =>
  lastSeenAt !== null && now - Date.parse(lastSeenAt) < ONLINE_WINDOW_MS;

/** A path segment as a row id, or NaN when it can name no row. */
export function parseRowId(text: string): number {
  // Refuses "0", "012", "-1" and "1.5", so an id has just one spelling.
  const id = /^[1-9][0-9]{0,15}$/.test(text) ? Number(text) : NaN;
  // Sixteen digits can exceed the largest safe integer, 9007199254740991. "9999999999999999" would
  // round to 10000000000000000 and name a different row, so it becomes NaN.
  return Number.isSafeInteger(id) ? id : NaN;
}

export function createConversation(
  db: Db,
  c: { type: ConversationType; title?: string | null; createdBy: number; memberIds: number[]; createdAt?: string },
): number {
  // One time serves the conversation and its members, so `joined_at` equals `created_at` for those
  // who were there from the start.
  const now = c.createdAt ?? new Date().toISOString();
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO conversations (type, title, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(c.type, c.title ?? null, c.createdBy, now).lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    // The creator is always added, even when missing from `memberIds`, and the Set drops repeats.
    // For creator 1 and members [1, 2, 2], two rows are written.
    for (const uid of new Set([c.createdBy, ...c.memberIds])) add.run(id, uid, now);
    return id;
  })();
}

/** The direct conversation between exactly these two users, if there is one (the oldest). */
export function findDirectConversation(db: Db, a: number, b: number): number | undefined {
  // Each join pins one of the users, so the order of the arguments does not matter. The ids must
  // differ: given one id twice, both joins match the same member row. The count of 2 leaves out a
  // conversation whose other member was deleted, since that account's member row went with it.
  return db
    .prepare(
      `SELECT c.id FROM conversations c
         JOIN conversation_members ma ON ma.conversation_id = c.id AND ma.user_id = ?
         JOIN conversation_members mb ON mb.conversation_id = c.id AND mb.user_id = ?
        WHERE c.type = 'direct'
          AND (SELECT COUNT(*) FROM conversation_members m WHERE m.conversation_id = c.id) = 2
        ORDER BY c.id LIMIT 1`,
    )
    .pluck()
    .get(a, b) as number | undefined;
}

/** The two users' direct conversation, made when there is none yet; one transaction, so never two. */
export function findOrCreateDirect(db: Db, from: number, to: number): { id: number; created: boolean } {
  // Search and insert share the transaction, so no other writer can slip in a second conversation
  // between them. The transaction inside `createConversation` nests in this one.
  return db.transaction(() => {
    const existing = findDirectConversation(db, from, to);
    if (existing !== undefined) return { id: existing, created: false };
    return { id: createConversation(db, { type: 'direct', createdBy: from, memberIds: [to] }), created: true };
  })();
}

export function findConversation(db: Db, id: number): ConversationRow | undefined {
  return db.prepare('SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function isMember(db: Db, conversationId: number, userId: number): boolean {
  return (
    db.prepare('SELECT 1 FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(conversationId, userId) !==
    undefined
  );
}

/**
 * An unknown conversation gives an empty list, not an error.
 */
export function memberIds(db: Db, conversationId: number): number[] {
  return db
    .prepare('SELECT user_id FROM conversation_members WHERE conversation_id = ? ORDER BY user_id')
    .pluck()
    .all(conversationId) as number[];
}

/**
 * The conversation named by a path segment, for one of its members:
 * 404 when there is no such conversation (or the segment is no id), 403 for a non-member.
 */
export function conversationForMember(db: Db, idText: string, userId: number): ConversationRow {
  // A segment that cannot be an id skips the query and ends in the same 404 as an id with no row.
  const id = parseRowId(idText);
  const conv = Number.isNaN(id) ? undefined : findConversation(db, id);
  if (!conv) throw notFound('Conversation not found.');
  if (!isMember(db, conv.id, userId)) throw forbidden('You are not a member of this conversation.');
  return conv;
}

/**
 * One member's view of a conversation. The `lm_` columns describe the last message and are all
 * null when there is none; the `other_` columns are null for a group, and for a direct
 * conversation whose other member is gone.
 */
interface SummaryRow {
  id: number;
  type: ConversationType;
  title: string | null;
  created_at: string;
  unread_count: number;
  lm_id: number | null;
  lm_type: MessageType | null;
  lm_body: string | null;
  lm_sender_id: number | null;
  lm_created_at: string | null;
  other_id: number | null;
  other_name: string | null;
  other_avatar: string | null;
  other_seen: string | null;
}

// Unread: messages by anyone else (or by a removed account) after the member's read mark.
const SUMMARY_SELECT = `
  SELECT c.id, c.type, c.title, c.created_at,
         (SELECT COUNT(*) FROM messages x
           WHERE x.conversation_id = c.id
             AND (x.sender_id IS NULL OR x.sender_id <> me.user_id)
             AND (me.last_read_at IS NULL OR x.created_at > me.last_read_at)) AS unread_count,
         lm.id AS lm_id, lm.type AS lm_type, lm.body AS lm_body, lm.sender_id AS lm_sender_id, lm.created_at AS lm_created_at,
         o.id AS other_id, o.name AS other_name, o.avatar_path AS other_avatar, o.last_seen_at AS other_seen
    FROM conversation_members me
    JOIN conversations c ON c.id = me.conversation_id
    LEFT JOIN messages lm ON lm.id = (SELECT MAX(id) FROM messages WHERE conversation_id = c.id)
    LEFT JOIN users o ON c.type = 'direct' AND o.id = (
      SELECT user_id FROM conversation_members WHERE conversation_id = c.id AND user_id <> me.user_id LIMIT 1)`;

function toSummary(r: SummaryRow, now: number): ConversationSummary {
  const direct = r.type === 'direct';
  // A direct conversation is named after the other member, so each side sees a different title.
  // With that member gone it falls back to the stored title, then to "Conversation". `lm_type` and
  // `lm_created_at` may be asserted because those columns are NOT NULL in any message that was
  // found.
  return {
    id: r.id,
    type: r.type,
    title: (direct ? r.other_name : r.title) ?? r.title ?? 'Conversation',
    other_user_id: direct ? r.other_id : null,
    avatar_url: direct ? r.other_avatar : null,
    online: direct && isOnline(r.other_seen, now),
    unread: r.unread_count > 0,
    unread_count: r.unread_count,
    last_message:
      r.lm_id !== null
        ? { id: r.lm_id, type: r.lm_type!, body: r.lm_body, sender_id: r.lm_sender_id, created_at: r.lm_created_at! }
        : null,
    last_activity_at: r.lm_created_at ?? r.created_at,
  };
}

/** The user's conversations, the most recently active first. */
export function conversationSummaries(db: Db, userId: number, now = Date.now()): ConversationSummary[] {
  // The sort uses the same value that `toSummary` returns as `last_activity_at`, so a new
  // conversation without messages ranks by its creation time. The id settles ties and keeps the
  // order steady. `now` is taken once, so one list judges everybody's online state at the same
  // instant.
  const rows = db
    .prepare(`${SUMMARY_SELECT} WHERE me.user_id = ? ORDER BY COALESCE(lm.created_at, c.created_at) DESC, c.id DESC`)
    .all(userId) as SummaryRow[];
  return rows.map((r) => toSummary(r, now));
}

export function conversationSummary(db: Db, conversationId: number, userId: number, now = Date.now()): ConversationSummary | undefined {
  // The query starts from the member's own row, so a non-member gets undefined, just as for a
  // conversation that does not exist.
  const row = db.prepare(`${SUMMARY_SELECT} WHERE me.user_id = ? AND c.id = ?`).get(userId, conversationId) as
    | SummaryRow
    | undefined;
  return row && toSummary(row, now);
}

interface UserJoinRow {
  id: number;
  name: string;
  email: string;
  is_host: number;
  avatar_path: string | null;
  last_seen_at: string | null;
}

/** Whom a user may message: the host sees every active client, a client the host. */
export function chatUsersFor(db: Db, user: { id: number; is_host: boolean }, now = Date.now()): ChatUser[] {
  // The `is_host` parameter is the opposite of the asker's own role: 0 for the host, 1 for a
  // client. Names sort without regard to ASCII case, and the id orders equal names.
  const rows = db
    .prepare(
      `SELECT id, name, email, is_host, avatar_path, last_seen_at FROM users
        WHERE is_active = 1 AND is_host = ? AND id <> ? ORDER BY name COLLATE NOCASE, id`,
    )
    .all(user.is_host ? 0 : 1, user.id) as UserJoinRow[];
  return rows.map((u) => ({
    id: u.id,
    name: u.name,
    email: u.email,
    is_host: u.is_host === 1,
    avatar_url: u.avatar_path,
    online: isOnline(u.last_seen_at, now),
  }));
}

/** The active accounts among `ids`, as id → is_host. */
export function activeUsers(db: Db, ids: number[]): Map<number, boolean> {
  const out = new Map<number, boolean>();
  const get = db.prepare('SELECT is_host FROM users WHERE id = ? AND is_active = 1').pluck();
  // Ids that are unknown or inactive are simply absent from the result, so a caller has to look
  // for gaps. Repeats are looked up once.
  for (const id of new Set(ids)) {
    const isHost = get.get(id) as number | undefined;
    if (isHost !== undefined) out.set(id, isHost === 1);
  }
  return out;
}

/**
 * Only inserts the row and returns its id. Membership is not checked here, and `messageCreated`
 * has to be called separately for members to hear of the message. `createdAt` is later compared
 * with read marks, so it decides whether the message counts as unread.
 */
export function createMessage(
  db: Db,
  m: {
    conversationId: number;
    senderId: number;
    type: MessageType;
    body?: string | null;
    mediaFileId?: number | null;
    duration?: number | null;
    createdAt?: string;
  },
): number {
  const info = db
    .prepare(
      `INSERT INTO messages (conversation_id, sender_id, type, body, media_file_id, duration, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.conversationId,
      m.senderId,
      m.type,
      m.body ?? null,
      m.mediaFileId ?? null,
      m.duration ?? null,
      m.createdAt ?? new Date().toISOString(),
    );
  return Number(info.lastInsertRowid);
}

/**
 * The sender columns are null once the account is deleted. The media columns are null for a
 * message without a recording, and also after its file's row was removed; the message itself
 * survives both.
 */
interface MessageJoinRow {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  type: MessageType;
  body: string | null;
  duration: number | null;
  created_at: string;
  sender_name: string | null;
  sender_avatar: string | null;
  media_public_id: string | null;
  media_filename: string | null;
}

const MESSAGE_SELECT = `
  SELECT m.id, m.conversation_id, m.sender_id, m.type, m.body, m.duration, m.created_at,
         u.name AS sender_name, u.avatar_path AS sender_avatar,
         f.public_id AS media_public_id, f.filename AS media_filename
    FROM messages m
    LEFT JOIN users u ON u.id = m.sender_id
    LEFT JOIN media_files f ON f.id = m.media_file_id`;

function toRecord(r: MessageJoinRow, reactions: Reaction[]): MessageRecord {
  // After its account is deleted, a message has `sender` null and `sender_name` an empty string,
  // so the name can be shown without a null check. `media_url` follows `media_file_id`, which is
  // why a re-encoded recording gets a new address without any change here.
  return {
    id: r.id,
    conversation_id: r.conversation_id,
    sender_id: r.sender_id,
    sender: r.sender_id !== null ? { id: r.sender_id, name: r.sender_name ?? '', avatar_url: r.sender_avatar } : null,
    sender_name: r.sender_name ?? '',
    sender_avatar: r.sender_avatar,
    created_at: r.created_at,
    type: r.type,
    body: r.body,
    media_url:
      r.media_public_id && r.media_filename ? mediaPath({ public_id: r.media_public_id, filename: r.media_filename }) : null,
    duration: r.duration,
    reaction_list: reactions,
  };
}

export function messageRecord(db: Db, id: number): MessageRecord | undefined {
  const row = db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageJoinRow | undefined;
  // An id without a row stays undefined; the re-encoding job relies on this for a message deleted
  // while it was converting.
  return row && toRecord(row, reactionsOf(db, id));
}

/** The message named by a path segment within a conversation, or a 404. */
export function messageIn(db: Db, conversationId: number, midText: string): number {
  const mid = parseRowId(midText);
  // The conversation is part of the condition, so a real message from another conversation gets
  // the same 404 as one that does not exist.
  const found = Number.isNaN(mid)
    ? undefined
    : db.prepare('SELECT id FROM messages WHERE id = ? AND conversation_id = ?').pluck().get(mid, conversationId);
  if (found === undefined) throw notFound('Message not found.');
  return mid;
}

/** One page of a conversation, newest first; page 1 is the newest. */
export function messagePage(db: Db, conversationId: number, page: number): { data: MessageRecord[]; total: number } {
  // Pages count from 1: page 3 skips (3 - 1) × 50 = 100 rows and returns the 101st to 150th
  // newest. The order goes by id, not by `created_at`, so messages with equal times keep a fixed
  // place.
  const rows = db
    .prepare(`${MESSAGE_SELECT} WHERE m.conversation_id = ? ORDER BY m.id DESC LIMIT ? OFFSET ?`)
    .all(conversationId, PAGE_SIZE, (page - 1) * PAGE_SIZE) as MessageJoinRow[];
  const total = db.prepare('SELECT COUNT(*) FROM messages WHERE conversation_id = ?').pluck().get(conversationId) as number;
  const reactions = reactionsByMessage(db, conversationId, rows);
  return { data: rows.map((r) => toRecord(r, reactions.get(r.id) ?? [])), total };
}

interface ReactionRow extends Reaction {
  message_id: number;
}

/**
 * The inner join loses no reactions, because deleting a user deletes theirs as well.
 */
const REACTION_SELECT = `
  SELECT r.message_id, r.emoji, r.user_id, COALESCE(u.name, '') AS name
    FROM message_reactions r
    JOIN users u ON u.id = r.user_id`;

export function reactionsOf(db: Db, messageId: number): Reaction[] {
  const rows = db.prepare(`${REACTION_SELECT} WHERE r.message_id = ? ORDER BY r.id`).all(messageId) as ReactionRow[];
  return rows.map(({ emoji, user_id, name }) => ({ emoji, user_id, name }));
}

/** The reactions of a page of messages in one query: the page is a contiguous id range. */
function reactionsByMessage(db: Db, conversationId: number, rows: MessageJoinRow[]): Map<number, Reaction[]> {
  const out = new Map<number, Reaction[]>();
  // Without rows, `Math.min()` would give Infinity and `Math.max()` -Infinity, which are no ids to
  // search by.
  if (rows.length === 0) return out;
  const ids = rows.map((r) => r.id);
  // Ids are shared by all conversations. A page with messages 10 and 14 spans 12, which may belong
  // elsewhere, so the conversation is checked as well as the range.
  const found = db
    .prepare(
      `${REACTION_SELECT}
         JOIN messages m ON m.id = r.message_id
        WHERE m.conversation_id = ? AND r.message_id BETWEEN ? AND ?
        ORDER BY r.id`,
    )
    .all(conversationId, Math.min(...ids), Math.max(...ids)) as ReactionRow[];
  for (const { message_id, emoji, user_id, name } of found) {
    // Rows arrive by reaction id, so each list keeps the order in which its reactions were given,
    // the same as in `reactionsOf`.
    let list = out.get(message_id);
    if (!list) out.set(message_id, (list = []));
    list.push({ emoji, user_id, name });
  }
  return out;
}

/** Adds the user's reaction, or takes it back when it is already there; answers the message's whole list. */
export function toggleReaction(db: Db, messageId: number, userId: number, emoji: string, at?: string): Reaction[] {
  return db.transaction(() => {
    // The delete doubles as the test: one changed row means the reaction was there and is now
    // gone, zero means it has to be added. A reaction taken back and given again is a new row, so
    // it moves to the end of the list.
    const removed = db
      .prepare('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ? AND emoji = ?')
      .run(messageId, userId, emoji).changes;
    if (removed === 0) {
      db.prepare('INSERT INTO message_reactions (message_id, user_id, emoji, created_at) VALUES (?, ?, ?, ?)').run(
        messageId,
        userId,
        emoji,
        at ?? new Date().toISOString(),
      );
    }
    return reactionsOf(db, messageId);
  })();
}

/** The read marks of every member but `exceptUserId`. */
export function memberReads(db: Db, conversationId: number, exceptUserId: number): MemberRead[] {
  // A null `last_read_at` means that the member has not read anything yet.
  return db
    .prepare(
      `SELECT user_id, last_read_at FROM conversation_members
        WHERE conversation_id = ? AND user_id <> ? ORDER BY user_id`,
    )
    .all(conversationId, exceptUserId) as MemberRead[];
}

/**
 * Moves the member's read mark to `at` (never backwards). `covered` tells whether the move
 * passed a message by someone else, that is whether anyone's "Seen" can have changed.
 */
export function markRead(
  db: Db,
  conversationId: number,
  userId: number,
  at = new Date().toISOString(),
): { last_read_at: string; covered: boolean } {
  return db.transaction(() => {
    // Two kinds of nothing must be told apart: undefined means there is no such member, null a
    // member who has no read mark yet.
    const before = db
      .prepare('SELECT last_read_at FROM conversation_members WHERE conversation_id = ? AND user_id = ?')
      .pluck()
      .get(conversationId, userId) as string | null | undefined;
    if (before === undefined) throw notFound('Conversation not found.');
    // Plain string comparison follows time here, as ISO UTC strings of one format sort by time. An
    // equal mark counts as no move, so repeating a call reports nothing new.
    if (before !== null && before >= at) return { last_read_at: before, covered: false };
    db.prepare('UPDATE conversation_members SET last_read_at = ? WHERE conversation_id = ? AND user_id = ?').run(
      at,
      conversationId,
      userId,
    );
    // Looks for a message by someone else after the old mark and up to the new one. Moving from
    // 10:00 to 10:05 with another member's message at 10:03 gives true; with only the reader's own
    // messages in between it gives false. Without an old mark, everything up to `at` counts.
    // `before` is bound twice, once for each placeholder.
    const covered =
      db
        .prepare(
          `SELECT 1 FROM messages
            WHERE conversation_id = ? AND (sender_id IS NULL OR sender_id <> ?)
              AND created_at <= ? AND (? IS NULL OR created_at > ?) LIMIT 1`,
        )
        .get(conversationId, userId, at, before, before) !== undefined;
    return { last_read_at: at, covered };
  })();
}
