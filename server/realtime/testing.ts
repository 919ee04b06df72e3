/*
 * Gives realtime tests two kinds of client for a test platform: pusher-js set up from the settings
 * a sign-in returns, and a raw websocket that can send arbitrary frames. A test signs in first,
 * then connects with that session and waits on promises for subscriptions or events. The raw
 * client stores what it receives, and its waiting calls take frames out of that store. Most waits
 * carry a time limit, so a missing event fails with a message that says what was expected.
 */
import Pusher, { type Channel } from 'pusher-js';
import { WebSocket } from 'ws';
import type { TestPlatform } from '../testing.js';
import type { RealtimeHub } from './hub.js';
import { embeddedHub } from './index.js';
import { ignore } from '../core/ignore.js';
import type { ReverbConfig } from '../../records/index.js';

/** The embedded cluster behind a test platform. */
export function hubOf(t: TestPlatform): RealtimeHub {
  // A platform that publishes to an outside cluster has no embedded hub, so tests needing one fail
  // here with a clear reason.
  const hub = embeddedHub(t.platform);
  if (!hub) throw new Error('this platform publishes to an outside cluster');
  return hub;
}

export type { ReverbConfig };

/** The realtime settings and user a sign-in hands the client. */
export async function signedIn(t: TestPlatform, email: string) {
  const token = await t.login(email);
  // The token from the login is used at once to read the user and the realtime settings, so the
  // three returned values belong to one session.
  const res = await fetch(`${t.url}/api/client/me`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  const me = (await res.json()) as { user: { id: number; name: string }; config: { reverb: ReverbConfig } };
  return { token, user: me.user, reverb: me.config.reverb };
}

/** pusher-js configured as the application configures it, connected. */
export async function connectPusher(t: TestPlatform, session: { token: string; reverb: ReverbConfig }): Promise<Pusher> {
  const { token, reverb } = session;
  const pusher = new Pusher(reverb.key, {
    cluster: 'mt1',
    // An outside cluster is named in the configuration; otherwise the platform's own host.
    wsHost: reverb.host ?? new URL(t.url).hostname,
    wsPort: reverb.port,
    wssPort: reverb.port,
    forceTLS: reverb.scheme === 'https',
    enabledTransports: ['ws', 'wss'],
    channelAuthorization: {
      endpoint: `${t.url}/api/broadcasting/auth`,
      transport: 'ajax',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    },
  });
  // The handler is bound in the same tick as the constructor call, before the connection can be
  // up. After 5 seconds the rejection names the state it was stuck in.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not connected: ${pusher.connection.state}`)), 5000);
    pusher.connection.bind('connected', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return pusher;
}

/** The next `event` on a channel (bound before whatever causes it). */
export function nextEvent<T = any>(channel: Channel, event: string, ms = 5000): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} on ${channel.name}`)), ms);
    // Unbinds itself after the first event, so a later one of the same name cannot reach this
    // wait.
    const handler = (data: T) => {
      clearTimeout(timer);
      channel.unbind(event, handler);
      resolve(data);
    };
    channel.bind(event, handler);
  });
}

/** Subscribes and waits for the outcome: the success data, or the error raised as a rejection. */
export function subscribed<T = any>(pusher: Pusher, name: string): Promise<T> {
  // Reuses a channel that is already known instead of subscribing twice. Call it while the outcome
  // is still pending, since only an event fired after the binding below settles the promise.
  const channel = pusher.channel(name) ?? pusher.subscribe(name);
  return new Promise((resolve, reject) => {
    // Each outcome unbinds the handler of the other.
    const ok = (data: T) => {
      channel.unbind('pusher:subscription_error', fail);
      resolve(data);
    };
    const fail = (err: unknown) => {
      channel.unbind('pusher:subscription_succeeded', ok);
      // The original error from pusher-js is kept under `detail`, where a test can read its
      // status.
      reject(Object.assign(new Error('subscription refused'), { detail: err }));
    };
    channel.bind('pusher:subscription_succeeded', ok);
    channel.bind('pusher:subscription_error', fail);
  });
}

export interface Frame {
  event: string;
  channel?: string;
  data?: any;
}

/** A bare websocket speaking the protocol by hand, for what pusher-js would never send. */
export class RawClient {
  /**
   * Frames received and not yet taken, in order of arrival.
   */
  readonly frames: Frame[] = [];
  /**
   * Created with the client, so a close that happens before anyone awaits it is still recorded.
   */
  readonly closed: Promise<{ code: number; reason: string }>;
  /**
   * Calls to `next` that found no stored frame and wait for one to arrive.
   */
  private waiters: { test: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = [];

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    // Without a listener, an `error` event on a Node emitter is thrown and would end the test run;
    // the close that follows is what tests look at.
    ws.on('error', (err) => ignore('a failed socket shows as its close', err));
    ws.on('message', (raw) => {
      const f = JSON.parse(raw.toString()) as Frame;
      if (typeof f.data === 'string') {
        try {
          // The protocol wraps `data` as a JSON string inside the JSON frame, so it is parsed a
          // second time to allow reads such as `data.socket_id`.
          f.data = JSON.parse(f.data);
        } catch (err) {
          ignore('a frame whose data is not JSON keeps its text', err);
        }
      }
      // Stored before the waiters are tried, because a waiter's resolve looks the frame up in this
      // list to remove it.
      this.frames.push(f);
      // Loops over a copy, since matching waiters are removed from the original list on the way.
      for (const w of [...this.waiters]) {
        if (w.test(f)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(f);
        }
      }
    });
  }

  static open(url: string): RawClient {
    return new RawClient(new WebSocket(url));
  }

  static async connect(t: TestPlatform, key = t.platform.settings.appKey): Promise<RawClient & { socketId: string }> {
    // Only the leading `http` is replaced, so `http:` becomes `ws:` and `https:` becomes `wss:`.
    const c = RawClient.open(`${t.url.replace(/^http/, 'ws')}/app/${key}?protocol=7&client=js&version=8.6.0`);
    // The greeting carries the socket id that channel signatures need; without one this rejects
    // after the default 3000 ms.
    const hello = await c.next('pusher:connection_established');
    return Object.assign(c, { socketId: hello.data.socket_id as string });
  }

  /** The next frame (seen already or still to come) after those taken so far, matching the event. */
  next(event: string, channel?: string, ms = 3000): Promise<Frame> {
    const test = (f: Frame) => f.event === event && (channel === undefined || f.channel === channel);
    const seen = this.frames.findIndex(test);
    // Taking the frame out means a repeated call moves on: with two pongs stored, two calls return
    // the first and then the second.
    if (seen >= 0) return Promise.resolve(this.frames.splice(seen, 1)[0]);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms; got ${JSON.stringify(this.frames)}`)), ms);
      this.waiters.push({
        test,
        resolve: (f) => {
          clearTimeout(timer);
          this.frames.splice(this.frames.indexOf(f), 1);
          resolve(f);
        },
      });
    });
  }

  send(message: unknown): void {
    // Strings and buffers go out untouched, which lets a test send text that is not valid JSON.
    this.ws.send(typeof message === 'string' || Buffer.isBuffer(message) ? message : JSON.stringify(message));
  }

  /** A ping answered proves the connection still serves. */
  async alive(): Promise<boolean> {
    this.send({ event: 'pusher:ping', data: {} });
    // A missing pong rejects after the time limit; it does not return false.
    await this.next('pusher:pong');
    return this.ws.readyState === WebSocket.OPEN;
  }

  close(): void {
    // Drops the socket at once, without the closing handshake.
    this.ws.terminate();
  }
}

/** Waits until a condition holds (the hub notices closed sockets asynchronously). */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before any waiting, then again about every 10 ms until the limit has
  // passed.
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}
