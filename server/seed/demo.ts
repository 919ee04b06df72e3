import type { Platform, PlatformModule } from '../core/platform.js';
import { createUser } from '../auth/accounts.js';
import { randomPassword } from '../auth/passwords.js';

export const DEMO_EMAILS = {
  host: 'wrenna@veloria.test',
  ava: 'ava@veloria.test',
  ben: 'ben@veloria.test',
} as const;

/**
 * Creates the demo academy on first start with an empty database. The demo password is
 * DEMO_PASSWORD, or a random one printed once here; only its hash is stored.
 */
export function seedDemoAcademy(p: Platform, mods: PlatformModule[]): void {
  const count = p.db.prepare('SELECT COUNT(*) FROM users').pluck().get() as number;
  if (count > 0) return;
  const password = p.settings.demoPassword ?? randomPassword();
  p.db.transaction(() => {
    const demo = {
      host: createUser(p.db, { name: 'Wrenna Ashgrove', email: DEMO_EMAILS.host, password, is_host: true }),
      ava: createUser(p.db, { name: 'Ava Lindqvist', email: DEMO_EMAILS.ava, password }),
      ben: createUser(p.db, { name: 'Ben Okafor', email: DEMO_EMAILS.ben, password }),
    };
    for (const m of mods) m.seed?.(p, demo);
  })();
  p.say('Demo academy created. Accounts:');
  p.say(`  host    ${DEMO_EMAILS.host}`);
  p.say(`  client  ${DEMO_EMAILS.ava}`);
  p.say(`  client  ${DEMO_EMAILS.ben}`);
  p.say(
    p.settings.demoPassword
      ? '  password: the DEMO_PASSWORD setting'
      : `  password: ${password}   (shown only now; set another with: npm run set-password -- EMAIL NEW_PASSWORD)`,
  );
}
