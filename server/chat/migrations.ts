import type { Migration } from '../core/db.js';

/**
 * Conversations, their members and their messages. A voice or video message points at
 * its recording in media_files; removing the file leaves the message (shown as text).
 * A member's last_read_at is the time up to which they have read; messages by others
 * after it are unread for them.
 */
export const chatMigration: Migration = {
  id: '0100_chat',
  up: `
    CREATE TABLE conversations (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL CHECK (type IN ('direct', 'group')),
      title TEXT,
      created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );

    CREATE TABLE conversation_members (
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      last_read_at TEXT,
      joined_at TEXT NOT NULL,
      PRIMARY KEY (conversation_id, user_id)
    ) WITHOUT ROWID;
    CREATE INDEX conversation_members_by_user ON conversation_members (user_id);

    CREATE TABLE messages (
      id INTEGER PRIMARY KEY,
      conversation_id INTEGER NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      sender_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
      type TEXT NOT NULL CHECK (type IN ('text', 'voice', 'video', 'call')),
      body TEXT,
      media_file_id INTEGER REFERENCES media_files(id) ON DELETE SET NULL,
      duration INTEGER CHECK (duration IS NULL OR duration >= 0),
      created_at TEXT NOT NULL
    );
    CREATE INDEX messages_by_conversation ON messages (conversation_id, id);

    -- One row per user and emoji on a message; listed in the order they were given.
    CREATE TABLE message_reactions (
      id INTEGER PRIMARY KEY,
      message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      emoji TEXT NOT NULL,
      created_at TEXT NOT NULL,
      UNIQUE (message_id, user_id, emoji)
    );
  `,
};
