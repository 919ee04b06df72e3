// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { installStores } from '../api/test-support.js';
import { holdStart, releaseStart } from '../base/first-frame.js';
import { register } from '../app/nav.js';
import { setShellPlatform } from '../app/platform.js';
import { state } from '../app/state.js';
import { setWebPushDevice, type RegistrationLike, type SubscriptionLike, type WebPushDevice } from './device.js';
import type { PhonePushEvents, PhonePushService } from './phone.js';
import { base64UrlBytes, setupPush, teardownPush } from './push.js';

/**
 * One platform serves the whole file, so its database outlives each test.
 */
let tp: TestPlatform;
beforeAll(async () => {
  tp = await startTestPlatform();
});
afterAll(() => tp.close());

const rows = () => tp.platform.db.prepare('SELECT endpoint, platform, p256dh, auth FROM push_subscriptions ORDER BY id').all();
/**
 * 87 base64url characters carry 522 bits, which is 65 whole bytes with two bits spare; hence
 * key=65 in the expected logs.
 */
const VAPID = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** A browser's push side in memory: the permission as the user answers, one subscription at most. */
function fakeDevice(opts: { supports?: boolean; permission?: NotificationPermission | null; answer?: NotificationPermission; existing?: boolean } = {}) {
  // Only calls that change something or ask the user are logged. Plain reads such as
  // getSubscription and permission leave no entry, so the expected lists show the order of effects
  // alone.
  const log: string[] = [];
  let subscription: SubscriptionLike | null = null;
  const makeSub = (endpoint: string): SubscriptionLike => ({
    endpoint,
    toJSON: () => ({ keys: { p256dh: 'BPubKey', auth: 'AuthSecret' } }),
    unsubscribe: async () => {
      log.push('device unsubscribe');
      subscription = null;
      return true;
    },
  });
  // Set directly rather than through subscribe, so the log stays empty and a reused subscription
  // can be told from a new one.
  if (opts.existing) subscription = makeSub('https://push.test/existing');
  const registration: RegistrationLike = {
    pushManager: {
      getSubscription: async () => subscription,
      subscribe: async ({ userVisibleOnly, applicationServerKey }) => {
        log.push(`subscribe visible=${userVisibleOnly} key=${applicationServerKey.length}`);
        subscription = makeSub('https://push.test/new');
        return subscription;
      },
    },
  };
  // Null is a meaningful answer here (no system notifications), so only undefined falls back to
  // 'default'; `??` would swallow the null case.
  let permission = opts.permission === undefined ? 'default' : opts.permission;
  const device: WebPushDevice = {
    supportsPush: () => opts.supports !== false,
    register: async () => {
      log.push('register');
      return registration;
    },
    registration: async () => registration,
    permission: () => permission,
    requestPermission: async () => {
      log.push('ask');
      // The answer is kept, so a later permission() reports what the user chose.
      permission = opts.answer ?? 'granted';
      return permission;
    },
  };
  setWebPushDevice(device);
  // The subscription is handed out through a function because subscribe and unsubscribe reassign
  // the variable; a plain property would keep the value from creation time.
  return { log, subscription: () => subscription };
}

beforeEach(async () => {
  installStores();
  Corvane.setServer(tp.url);
  Corvane.setToken(await tp.login('ava@veloria.test'));
  // The tests share one state object and setup acts once per run, so pushSetup must go back to
  // false for each test to start afresh. This also restores the key that one test sets to null.
  Object.assign(state, { pushSetup: false, vapidKey: VAPID });
  tp.platform.db.prepare('DELETE FROM push_subscriptions').run();
});
afterEach(() => {
  setWebPushDevice();
  setShellPlatform(null);
});

describe('web push registration', () => {
  // Each row gives the name, the device options, the expected log and the number of stored rows.
  // The worker is registered before permission is looked at, so 'register' appears even when the
  // user has refused. With an existing subscription no 'subscribe' is logged, yet one row is
  // stored.
  it.each([
    ['asks an undecided user, subscribes visibly with the decoded key, registers with the platform', { permission: 'default' as const }, ['register', 'ask', 'subscribe visible=true key=65'], 1],
    ['does not ask again once granted', { permission: 'granted' as const }, ['register', 'subscribe visible=true key=65'], 1],
    ['stops after a refusal to ask', { permission: 'default' as const, answer: 'denied' as const }, ['register', 'ask'], 0],
    ['never asks after an earlier refusal', { permission: 'denied' as const }, ['register'], 0],
    ['stops without system notifications', { permission: null }, ['register'], 0],
    ['does nothing without push support', { supports: false }, [], 0],
    ['reuses an existing subscription and sends it again', { permission: 'granted' as const, existing: true }, ['register'], 1],
  ])('%s', async (_name, opts, log, stored) => {
    const d = fakeDevice(opts);
    await setupPush();
    expect(d.log).toEqual(log);
    expect(rows()).toHaveLength(stored);
    if (stored) expect(rows()[0]).toMatchObject({ endpoint: d.subscription()!.endpoint, platform: 'web', p256dh: 'BPubKey', auth: 'AuthSecret' });
  });

  it('during a start, registers only once the first screen has been drawn', async () => {
    const d = fakeDevice({ permission: 'granted' });
    holdStart();
    const setup = setupPush();
    // Gives setup time to run ahead if it were not waiting; the empty log then shows that it is
    // held. Setup is awaited only after releaseStart, since awaiting it earlier would never
    // finish.
    await new Promise((r) => setTimeout(r, 20));
    expect(d.log).toEqual([]);
    releaseStart();
    await setup;
    expect(d.log).toEqual(['register', 'subscribe visible=true key=65']);
  });

  it('without a VAPID key registers nothing and asks nothing', async () => {
    state.vapidKey = null;
    const d = fakeDevice();
    await setupPush();
    expect(d.log).toEqual([]);
  });

  it('runs once per run, whatever the first outcome, and a failure stays silent', async () => {
    setWebPushDevice(fakeDeviceThatThrows());
    await expect(setupPush()).resolves.toBeUndefined();
    // This device would succeed if it were used, so its empty log proves that the second setupPush
    // stops early even though the first one failed.
    const later = fakeDevice({ permission: 'granted' });
    await setupPush();
    expect(later.log).toEqual([]);
    expect(rows()).toHaveLength(0);
  });

  it('sign-out withdraws the subscription at the platform and on the device', async () => {
    const d = fakeDevice({ permission: 'granted' });
    await setupPush();
    // Confirms the row exists first; otherwise the zero after sign-out would prove nothing.
    expect(rows()).toHaveLength(1);
    await teardownPush();
    expect(rows()).toHaveLength(0);
    expect(d.subscription()).toBeNull();
    expect(d.log.at(-1)).toBe('device unsubscribe');
  });

  it('sign-out still ends the device subscription when the platform is unreachable', async () => {
    const d = fakeDevice({ permission: 'granted' });
    await setupPush();
    // The server is switched only after setup, so the subscription exists and just the sign-out
    // request fails. beforeEach points back to the test platform.
    Corvane.setServer('http://127.0.0.1:9');
    await expect(teardownPush()).resolves.toBeUndefined();
    expect(d.subscription()).toBeNull();
  });
});

function fakeDeviceThatThrows(): WebPushDevice {
  return {
    supportsPush: () => true,
    register: () => Promise.reject(new Error('no worker')),
    registration: () => Promise.reject(new Error('no worker')),
    // Permission is already granted, so the failure comes from register and not from a refusal.
    permission: () => 'granted',
    requestPermission: () => Promise.reject(new Error('no')),
  };
}

describe('the phone road', () => {
  function fakePhone(granted: boolean) {
    // Keeps the latest handler for each event, so a test can fire a token, an error or a tap
    // itself.
    const handlers: Partial<PhonePushEvents> = {};
    const log: string[] = [];
    const service: PhonePushService = {
      requestPermission: async () => (log.push('ask'), granted),
      register: async () => void log.push('register'),
      // The cast is needed because TypeScript cannot tie the handler's type to the generic event
      // key on assignment.
      on: (event, handler) => void (handlers[event] = handler as never),
    };
    // Comes first because the next line assumes window.VeloriaShell already exists.
    setShellPlatform('android');
    window.VeloriaShell!.push = service;
    return { handlers, log };
  }

  it('registers after permission; each token is sent as "fcm"; web push is never touched', async () => {
    // Installed only to be watched: its log must stay empty while the phone service does the work.
    const web = fakeDevice({ permission: 'granted' });
    const phone = fakePhone(true);
    await setupPush();
    expect(phone.log).toEqual(['ask', 'register']);
    phone.handlers.registration!('device-token-9');
    // The handler returns nothing to await, so the row is polled for until the token has reached
    // the platform.
    await vi.waitFor(() => expect(rows()).toEqual([{ endpoint: 'device-token-9', platform: 'fcm', p256dh: null, auth: null }]));
    phone.handlers.registrationError!(new Error('no service'));
    expect(web.log).toEqual([]);
    await teardownPush();
    // Unlike on the web, sign-out leaves the phone's row in place.
    expect(rows()).toHaveLength(1);
  });

  it('does not register when permission is refused', async () => {
    const phone = fakePhone(false);
    await setupPush();
    expect(phone.log).toEqual(['ask']);
  });

  it('a tap on a notification with any url opens Messages', async () => {
    const opened: string[] = [];
    register({ messages: async () => void opened.push('messages') });
    const phone = fakePhone(true);
    await setupPush();
    // The url names a thread under another path, yet the messages view opens: the path does not
    // choose the view.
    phone.handlers.tap!({ url: '/academy/thread/42' });
    await vi.waitFor(() => expect(opened).toEqual(['messages']));
  });
});

describe('base64url keys', () => {
  // 'AQID' gives 1, 2, 3. The last three characters have the values 63, 62 and 60, or 18 bits:
  // 255, 239 and two spare zero bits, which are dropped. Padding changes nothing.
  it.each([
    ['unpadded', 'AQID_-8', [1, 2, 3, 255, 239]],
    ['padded', 'AQID_-8=', [1, 2, 3, 255, 239]],
    ['empty', '', []],
  ])('%s', (_name, text, bytes) => {
    expect([...base64UrlBytes(text)]).toEqual(bytes);
  });
});
