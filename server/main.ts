/*
 * Command-line entry point that starts the server or changes an account's password, depending on
 * the first argument. Settings are read before the command is looked at, so a bad one stops both
 * commands. Exit code 2 stands for bad settings or usage, 1 for a failed password change.
 */
import { resolve } from 'node:path';
import { buildServer } from './app.js';
import { SettingsError, settingsFromEnv, type EnvSettings } from './core/settings.js';
import { changePassword } from './auth/set-password.js';
import { DEMO_EMAILS } from './seed/demo.js';

function settingsOrExit(): EnvSettings {
  try {
    return settingsFromEnv();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    // A bad setting is the operator's to fix: the message, not a stack trace.
    console.error(err.message);
    process.exit(2);
  }
}

const { port, host, ...env } = settingsOrExit();
/**
 * A relative folder is resolved against the working directory, and both commands use the result.
 */
const dataDir = resolve(env.dataDir ?? './data');

async function start() {
  const { app } = await buildServer({ ...env, dataDir, verbose: true });
  await app.listen({ port, host });
  // The wildcard addresses mean every interface and are no address to open, so the log shows
  // localhost.
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`Veloria is running at http://${shown}:${port}/academy/`);
  console.log(`Data folder: ${dataDir}`);
  console.log(`Demo accounts: ${Object.values(DEMO_EMAILS).join(', ')}`);
  // The process exits only once the app has finished closing.
  const stop = () => void app.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** `set-password EMAIL PASSWORD`: gives any account a new password (e.g. a missed demo password). */
function setPasswordCommand(args: string[]) {
  const [email, password] = args;
  if (!email || !password) {
    console.error('usage: npm run set-password -- EMAIL NEW_PASSWORD');
    process.exit(2);
  }
  try {
    console.log(`Password changed for ${changePassword(dataDir, email, password)}.`);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
}

const [cmd, ...rest] = process.argv.slice(2);
if (cmd === 'set-password') setPasswordCommand(rest);
else if (cmd === undefined || cmd === 'start') await start();
else {
  console.error(`unknown command: ${cmd} (commands: start, set-password)`);
  process.exit(2);
}
