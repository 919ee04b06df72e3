/*
 * Tests what a client without credentials can get from the websocket endpoint: no public channels,
 * and a limited number of connections from one address. Both tests share one platform, and the
 * connection opened by the first counts towards the limit in the second, so their order matters.
 * Clients are closed only at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { RawClient, hubOf, until } from './testing.js';
import { CLOSE } from './protocol.js';

let t: TestPlatform;
const raws: RawClient[] = [];
beforeAll(async () => {
  // With a limit of 3, the first test's connection and the two held ones fill the quota, and the
  // fourth is refused.
  t = await startTestPlatform({ seed: false, wsPerAddress: 3 });
});
afterAll(async () => {
  for (const c of raws) c.close();
  await t.close();
});

describe('what one unauthenticated client may hold', () => {
  it('refuses every public channel name, whatever it looks like', async () => {
    const c = await RawClient.connect(t);
    raws.push(c);
    const names = ['news', 'public-1', 'cache-x', 'private', 'presence', 'Private-x', 'private_x', 'x-private-y'];
    for (const channel of names) c.send({ event: 'pusher:subscribe', data: { channel } });
    for (const channel of names) {
      expect((await c.next('pusher:subscription_error', channel)).data).toMatchObject({ status: 403 });
    }
    expect(c.frames.filter((f) => f.event === 'pusher_internal:subscription_succeeded')).toEqual([]);
    expect(await c.alive()).toBe(true);
  });

  it('caps the connections of one address, and admits again once one closes', async () => {
    // The first test's connection still counts.
    const held = [await RawClient.connect(t), await RawClient.connect(t)];
    raws.push(...held);
    const over = RawClient.open(`${t.url.replace(/^http/, 'ws')}/app/${t.platform.settings.appKey}?protocol=7`);
    raws.push(over);
    const error = await over.next('pusher:error');
    expect(error.data).toMatchObject({ code: CLOSE.overQuota });
    expect((await over.closed).code).toBe(CLOSE.overQuota);

    const socketId = (held[0] as RawClient & { socketId: string }).socketId;
    held[0].close();
    // Closing is asynchronous; connecting before the hub has dropped the socket could still meet
    // the full quota.
    await until(() => !hubOf(t).hasSocket(socketId));
    const again = await RawClient.connect(t);
    raws.push(again);
    expect(await again.alive()).toBe(true);
  });
});
