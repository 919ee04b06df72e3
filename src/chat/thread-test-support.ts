/**
 * The set-up the thread's tests share: a fresh platform, the Messages and thread views
 * registered, Ava signed in, her conversation with Wrenna and her group found; and before each
 * case, the last thread left, a fresh shell, a fake realtime client and Ava signed in again.
 */
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { mountShell, signIn } from '../app/learner-test-support.js';
import { register } from '../app/nav.js';
import { views as messagesViews } from './messages.js';
import { releasePane } from './panes.js';
import { resetRealtime } from './realtime.js';
import { installFakePusher, type FakePusher } from './test-support.js';
import { views as threadViews } from './thread.js';

export async function startThreadWorld(): Promise<{ platform: TestPlatform; DM: number; GROUP: number }> {
  register({ ...messagesViews, ...threadViews });
  const platform = await startTestPlatform();
  mountShell();
  await signIn(platform, 'ava@veloria.test');
  const { conversations } = await Corvane.chatConversations();
  const DM = conversations!.find((c) => c.type !== 'group' && c.title === 'Wrenna Ashgrove')!.id;
  const GROUP = conversations!.find((c) => c.type === 'group')!.id;
  return { platform, DM, GROUP };
}

/** Before each case: the last case's thread, if still open, is left first. The fake realtime clients made. */
export async function resetThreadWorld(platform: TestPlatform): Promise<FakePusher[]> {
  releasePane();
  mountShell();
  resetRealtime();
  const made = installFakePusher({ key: 'k', port: 1, scheme: 'http' });
  await signIn(platform, 'ava@veloria.test');
  return made;
}
