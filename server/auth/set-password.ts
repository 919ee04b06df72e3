import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDb } from '../core/db.js';
import { findUserByEmail, setPassword } from './accounts.js';

export const MIN_PASSWORD_LENGTH = 8;

/**
 * Gives an existing account a new password, straight in the data folder (the platform may
 * be running). Returns the account's e-mail; a refusal is an Error whose message is for the user.
 */
export function changePassword(dataDir: string, email: string, password: string): string {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new Error(`The password must be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  const file = join(dataDir, 'platform.sqlite');
  if (!existsSync(file)) throw new Error(`No platform data in ${dataDir}: start the platform once first.`);
  const db = openDb(file);
  try {
    const hasUsers = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get();
    if (!hasUsers) throw new Error(`No platform data in ${dataDir}: start the platform once first.`);
    const user = findUserByEmail(db, email);
    if (!user) throw new Error(`No account with the e-mail ${email.trim()}.`);
    setPassword(db, user.id, password);
    return user.email;
  } finally {
    db.close();
  }
}
