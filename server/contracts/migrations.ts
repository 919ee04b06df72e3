import type { Migration } from '../core/db.js';

/**
 * Agreements the host writes, and each sending of one to one client (a signature request).
 * Signing keeps the title and text as they were signed, so a later edit of the agreement never
 * changes a signed copy; `signed_ip` is the address the signing came from.
 */
export const contractsMigration: Migration = {
  id: '0800_contracts',
  up: `
    CREATE TABLE contracts (
      id INTEGER PRIMARY KEY,
      title TEXT NOT NULL,
      body TEXT NOT NULL,
      created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );

    CREATE TABLE signature_requests (
      id INTEGER PRIMARY KEY,
      contract_id INTEGER NOT NULL REFERENCES contracts(id) ON DELETE CASCADE,
      user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'signed', 'declined')),
      sent_at TEXT NOT NULL,
      signature_name TEXT,
      signed_at TEXT,
      signed_ip TEXT,
      signed_title TEXT,
      signed_body TEXT,
      UNIQUE (contract_id, user_id),
      CHECK ((status = 'signed') = (signed_at IS NOT NULL))
    );
    CREATE INDEX signature_requests_by_user ON signature_requests (user_id, id);
  `,
};
