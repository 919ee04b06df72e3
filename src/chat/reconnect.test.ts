// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, expect, it, vi } from 'vitest';
import { buildServer, type BuiltServer } from '../../server/app.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { configureRealtime, conversationChannel, conversationEvents, getReverb, loadRealtime, resetRealtime, setPusherFactory, subscribeThread } from './realtime.js';
import { chat, type ChatMessage } from './state.js';

// pusher-js on its own comes back some 14 s after a restarted platform: it waits out a 15 s
// attempt window after the refused attempts. This bound sits well above what the client needs
// now and well below that window.
const BACK_WITHIN_MS = 10_000;

let first: TestPlatform;
let again: BuiltServer | null = null;
afterAll(async () => {
  resetRealtime();
  await again?.app.close();
  await first.close();
});

it('after a platform restart on the same port the conversation channel comes back and delivers again', { timeout: 40_000 }, async () => {
  first = await startTestPlatform();
  const port = Number(new URL(first.url).port);
  Corvane.setServer(first.url);
  Corvane.setToken(await first.login('ava@veloria.test'));
  const { config } = await Corvane.me();
  configureRealtime(config?.reverb);
  setPusherFactory(undefined);
  await loadRealtime();
  const client = getReverb()!;
  const conv = (await Corvane.chatConversations()).conversations!.find((c) => c.type !== 'group')!;
  const name = conversationChannel(conv.id);
  const got: number[] = [];
  conversationEvents.on('message.sent', ({ data }) => got.push((data as ChatMessage).id));
  chat.convId = String(conv.id);
  await subscribeThread(conv.id);
  const subscribed = () => expect(client.channel(name)?.subscribed).toBe(true);
  await vi.waitFor(subscribed, { timeout: 5000, interval: 20 });

  await first.app.close();
  await vi.waitFor(() => expect(client.connection.state).not.toBe('connected'), { timeout: 5000, interval: 20 });
  again = await buildServer({ demoPassword: TEST_PASSWORD, dataDir: first.dataDir });
  await again.app.listen({ port, host: '127.0.0.1' });

  await vi.waitFor(() => expect(client.connection.state).toBe('connected'), { timeout: BACK_WITHIN_MS, interval: 50 });
  await vi.waitFor(subscribed, { timeout: 5000, interval: 20 });
  const coach = await first.login('wrenna@veloria.test');
  const res = await fetch(`${first.url}/api/client/chat/conversations/${conv.id}/messages`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${coach}`, 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ body: 'back again' }),
  });
  const { message } = (await res.json()) as { message: ChatMessage };
  await vi.waitFor(() => expect(got).toContain(message.id), { timeout: 5000, interval: 20 });
});
