/*
 * Checks chat events end to end: requests go over HTTP to a started test platform while a Pusher
 * client listens on the conversation's channel. Setup signs in three demo users and looks up one
 * direct conversation, which the test posts to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { connectPusher, nextEvent, signedIn, subscribed } from '../realtime/testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { findDirectConversation } from './repo.js';

let tp: TestPlatform;
const clients: Pusher[] = [];
// Clients disconnect first, while the platform they are connected to still runs.
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await tp.close();
});

type Session = Awaited<ReturnType<typeof signedIn>>;
let host: Session;
let ava: Session;
let ben: Session;
let hostBen: number;

beforeAll(async () => {
  tp = await startTestPlatform();
  [host, ava, ben] = await Promise.all([signedIn(tp, DEMO_EMAILS.host), signedIn(tp, DEMO_EMAILS.ava), signedIn(tp, DEMO_EMAILS.ben)]);
  hostBen = findDirectConversation(tp.platform.db, host.user.id, ben.user.id)!;
});

async function connect(s: Session) {
  const p = await connectPusher(tp, s);
  clients.push(p);
  return p;
}

/**
 * The JSON content type goes only with a body: Fastify answers an empty body declared as JSON with
 * an error, and the typing call sends none.
 */
const post = (s: Session, path: string, body?: unknown) =>
  fetch(`${tp.url}/api/client${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${s.token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });

describe('conversation events over the realtime hub', () => {
  it('a member receives what the routes send; a stranger may not subscribe', async () => {
    const channelName = `private-conversation.${hostBen}`;
    const benClient = await connect(ben);
    await subscribed(benClient, channelName);
    const channel = benClient.channel(channelName);

    // Waiting starts before the request, as the event can arrive ahead of the HTTP answer.
    const sent = nextEvent(channel, 'message.sent');
    const res = await post(host, `/chat/conversations/${hostBen}/messages`, { body: 'Lunge line is in the tack room.' });
    const { message } = (await res.json()) as { message: unknown };
    // Live event and send answer must carry the same record, field for field.
    expect(await sent).toEqual(message);

    const typing = nextEvent(channel, 'user.typing');
    await post(host, `/chat/conversations/${hostBen}/typing`);
    expect(await typing).toEqual({ user_id: host.user.id, name: host.user.name });

    await expect(subscribed(await connect(ava), channelName)).rejects.toThrow('subscription refused');
  });
});
