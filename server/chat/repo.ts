import type { Db } from '../core/db.js';
import { forbidden, notFound } from '../core/errors.js';
import { mediaPath } from '../media/store.js';

export type ConversationType = 'direct' | 'group';
export type MessageType = 'text' | 'voice' | 'video' | 'call';

export interface ConversationRow {
  id: number;
  type: ConversationType;
  title: string | null;
  created_by: number | null;
  created_at: string;
}

/** A message as the client reads it, in pages, in send answers and in live events. */
export interface MessageRecord {
  id: number;
  conversation_id: number;
  sender_id: number | null;
  sender: { id: number; name: string; avatar_url: string | null } | null;
  sender_name: string;
  sender_avatar: string | null;
  created_at: string;
  type: MessageType;
  body: string | null;
  media_url: string | null;
  duration: number | null;
  reaction_list: { emoji: string; user_id: number; name: string }[];
}

export function createConversation(
  db: Db,
  c: { type: ConversationType; title?: string | null; createdBy: number; memberIds: number[] },
): number {
  const now = new Date().toISOString();
  return db.transaction(() => {
    const id = Number(
      db
        .prepare('INSERT INTO conversations (type, title, created_by, created_at) VALUES (?, ?, ?, ?)')
        .run(c.type, c.title ?? null, c.createdBy, now).lastInsertRowid,
    );
    const add = db.prepare(
      'INSERT OR IGNORE INTO conversation_members (conversation_id, user_id, joined_at) VALUES (?, ?, ?)',
    );
    for (const uid of new Set([c.createdBy, ...c.memberIds])) add.run(id, uid, now);
    return id;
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
 * The conversation named by a path segment, for one of its members:
 * 404 when there is no such conversation (or the segment is no id), 403 for a non-member.
 */
export function conversationForMember(db: Db, idText: string, userId: number): ConversationRow {
  const id = /^[1-9][0-9]{0,15}$/.test(idText) ? Number(idText) : NaN;
  const conv = Number.isSafeInteger(id) ? findConversation(db, id) : undefined;
  if (!conv) throw notFound('Conversation not found.');
  if (!isMember(db, conv.id, userId)) throw forbidden('You are not a member of this conversation.');
  return conv;
}

export function createMessage(
  db: Db,
  m: {
    conversationId: number;
    senderId: number;
    type: MessageType;
    body?: string | null;
    mediaFileId?: number | null;
    duration?: number | null;
  },
): number {
  const info = db
    .prepare(
      `INSERT INTO messages (conversation_id, sender_id, type, body, media_file_id, duration, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(m.conversationId, m.senderId, m.type, m.body ?? null, m.mediaFileId ?? null, m.duration ?? null, new Date().toISOString());
  return Number(info.lastInsertRowid);
}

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

function toRecord(r: MessageJoinRow): MessageRecord {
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
    reaction_list: [],
  };
}

export function messageRecord(db: Db, id: number): MessageRecord | undefined {
  const row = db.prepare(`${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageJoinRow | undefined;
  return row && toRecord(row);
}
