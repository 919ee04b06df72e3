/**
 * The one connection to the platform's realtime channel (Pusher protocol over a websocket).
 *
 * `getReverb` creates the client on first need from the configuration handed in at sign-in
 * (`configureRealtime`) and hands the same one to the thread, the call ring and the room engine.
 * Live events only speed chat up: every failure here yields "no client" and chat carries on with
 * its poll. Conversation events go out on `conversationEvents`; the open thread listens there.
 *
 * Channels: `private-conversation.{id}` while its thread is open (at most one),
 * `private-App.Models.User.{id}` for the call ring, `presence-rtc.{key}` for rooms (the room
 * engine's own). Both private kinds are authorised by POST {server}/api/broadcasting/auth.
 */
import type Pusher from 'pusher-js';
import type { Channel, Options } from 'pusher-js';
import * as Corvane from '../api/index.js';
import { attempt, bestEffort, ignore } from '../base/best-effort.js';
import { createEmitter } from '../base/emitter.js';
import { chat } from './state.js';

/** The platform's realtime settings, as its configuration record gives them. */
export interface RealtimeConfig {
  key: string;
  /** An outside realtime cluster's host; the platform's own host when absent. */
  host?: string;
  port: number;
  scheme: string;
}

export type PusherFactory = (key: string, options: Options) => Pusher;

// The library loads on first need (start-up does not carry it). undefined: not loaded yet;
// null: no realtime client on this platform.
let factory: PusherFactory | null | undefined;
let loading: Promise<void> | null = null;

/** Loads the realtime library once; resolves either way (a failure means no client). */
export function loadRealtime(): Promise<void> {
  if (factory !== undefined) return Promise.resolve();
  loading ??= import('pusher-js').then(
    (mod) => {
      const Ctor = mod.default;
      if (factory === undefined) factory = typeof Ctor === 'function' ? (key, options) => new Ctor(key, options) : null;
    },
    () => {
      if (factory === undefined) factory = null;
    },
  );
  return loading;
}

/**
 * Test seam: the constructor used for the realtime client; null: none on this platform;
 * undefined: the real library, loaded on next need.
 */
export function setPusherFactory(next: PusherFactory | null | undefined): void {
  factory = next;
  loading = null;
}

let configured: RealtimeConfig | null = null;

/** Sets the realtime settings clients are created from (the configuration's `reverb`). */
export function configureRealtime(reverb: RealtimeConfig | null | undefined): void {
  configured = reverb ?? null;
}

/** The events of a conversation channel. */
export const CONVERSATION_EVENTS = ['message.sent', 'message.reactions', 'message.updated', 'user.typing', 'message.read'] as const;
export type ConversationEvent = (typeof CONVERSATION_EVENTS)[number];
/** One event as delivered on the subscribed conversation's channel. */
export interface ConversationDelivery {
  convId: string;
  data: unknown;
}
export type ConversationEvents = Record<ConversationEvent, ConversationDelivery>;

/**
 * Every event of the subscribed conversation channel. A listener that throws on a payload it
 * cannot read loses that one event; the channel and the other listeners carry on.
 */
export const conversationEvents = createEmitter<ConversationEvents>(ignore);

// The session the client was created for: a client never outlives it (see getReverb).
let createdFor: string | null = null;
let threadChannel: { channel: Channel; unbind: () => void } | null = null;
// Bumped by every leave, so a subscription still waiting for the library knows it was left.
let threadGen = 0;

/** The websocket host: the server origin's host name (no port), else the page's own host. */
function wsHostOf(origin: string): string {
  const host = origin ? attempt(() => new URL(origin).hostname, '') : '';
  return host || (globalThis.location?.hostname ?? '');
}

/**
 * pusher-js waits out a 15 s attempt window after a refused connection before it tries again, so
 * after a platform restart the channel came back long after the platform. An attempt still not
 * connected after this long is started afresh; the wait doubles up to RECONNECT_MAX_MS, so a slow
 * link still gets the time its handshake needs.
 */
export const RECONNECT_MS = 2000;
export const RECONNECT_MAX_MS = 8000;
/** A dead link with no close (a lost network) shows when a ping goes unanswered this long. */
export const PONG_TIMEOUT_MS = 5000;

function keepReconnecting(client: Pusher): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wait = RECONNECT_MS;
  client.connection.bind('state_change', ({ current }: { current: string }) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (current === 'connected') wait = RECONNECT_MS;
    if (current !== 'connecting' && current !== 'unavailable') return;
    timer = setTimeout(() => {
      timer = null;
      // A client dropped meanwhile (sign-out, another user) stays down.
      if (chat.pusher !== client) return;
      wait = Math.min(wait * 2, RECONNECT_MAX_MS);
      client.disconnect();
      client.connect();
    }, wait);
  });
}

/** The connection settings for the current server origin, token and realtime configuration. */
export function connectionOptions(reverb: { host?: string; port: number; scheme: string }, origin: string, token: string): Options {
  const port = Number(reverb.port);
  return {
    cluster: 'mt1',
    wsHost: reverb.host || wsHostOf(origin),
    wsPort: port,
    wssPort: port,
    forceTLS: reverb.scheme === 'https',
    enabledTransports: ['ws', 'wss'],
    pongTimeout: PONG_TIMEOUT_MS,
    channelAuthorization: {
      transport: 'ajax',
      endpoint: `${origin.replace(/\/+$/, '')}/api/broadcasting/auth`,
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    },
  };
}

/**
 * The realtime client, or nothing when live events are unavailable. Never raises.
 * A client created under another sign-in (its token is no longer the session's) is dropped
 * first, so it neither delivers that user's events nor authorises with that token.
 */
export function getReverb(reverb: RealtimeConfig | null = configured): Pusher | null {
  try {
    const token = Corvane.token();
    if (chat.pusher && createdFor !== token) dropClient();
    if (chat.pusher) return chat.pusher;
    // Without a token no private channel can be authorised; a client then is of no use.
    if (!reverb?.key || !token) return null;
    if (!factory) {
      void loadRealtime();
      return null;
    }
    const client = factory(reverb.key, connectionOptions(reverb, Corvane.server(), token));
    chat.pusher = client;
    createdFor = token;
    bestEffort(() => keepReconnecting(client));
    return client;
  } catch (err) {
    ignore(err);
    return null;
  }
}

/** Leaves the current conversation channel, if any. Never raises. */
export function unsubscribeThread(): void {
  threadGen++;
  const name = chat.channel;
  const held = threadChannel;
  threadChannel = null;
  chat.channel = '';
  const client = chat.pusher;
  if (held) bestEffort(held.unbind);
  if (name && client) bestEffort(() => client.unsubscribe(name));
}

/** A conversation's channel name. */
export const conversationChannel = (convId: number | string): string => `private-conversation.${convId}`;

/**
 * Subscribes the conversation's channel (after leaving the previous one) and binds its events.
 * Resolves once done or given up; a thread left meanwhile subscribes nothing.
 */
export async function subscribeThread(convId: number | string): Promise<void> {
  unsubscribeThread();
  const id = String(convId);
  const gen = threadGen;
  await loadRealtime();
  if (gen !== threadGen) return;
  bestEffort(() => {
    const client = getReverb();
    if (!client) return;
    const name = conversationChannel(id);
    const channel = client.subscribe(name);
    const bound = CONVERSATION_EVENTS.map((event) => {
      const fn = (data: unknown) => conversationEvents.emit(event, { convId: id, data });
      channel.bind(event, fn);
      return [event, fn] as const;
    });
    chat.channel = name;
    threadChannel = {
      channel,
      unbind: () => bound.forEach(([event, fn]) => channel.unbind(event, fn)),
    };
  });
}

function dropClient(): void {
  const client = chat.pusher;
  chat.pusher = null;
  chat.channel = '';
  chat.ringBound = false;
  createdFor = null;
  threadChannel = null;
  if (client) bestEffort(() => client.disconnect());
}

/**
 * Sign-out: ends the realtime client with its subscriptions and the ring flag, and the open
 * thread's timers, so nothing of this session reaches the next one.
 */
export function resetRealtime(): void {
  if (chat.timer !== null) clearInterval(chat.timer);
  if (chat.typingHideTimer !== null) clearTimeout(chat.typingHideTimer);
  chat.timer = null;
  chat.typingHideTimer = null;
  chat.convId = '';
  chat.seen.clear();
  chat.reads.clear();
  chat.lastTypingSent = 0;
  dropClient();
}
