/**
 * A stand-in for the realtime client in unit tests: records what was created with which
 * settings, which channels are subscribed, and lets a test deliver events on a channel.
 */
import type Pusher from 'pusher-js';
import type { Options } from 'pusher-js';
import { configureRealtime, setPusherFactory, type RealtimeConfig } from './realtime.js';
import type { ChatMessage } from './state.js';

type Handler = (data: unknown) => void;

export class FakeChannel {
  readonly handlers = new Map<string, Set<Handler>>();
  constructor(readonly name: string) {}
  bind(event: string, fn: Handler) {
    if (!this.handlers.has(event)) this.handlers.set(event, new Set());
    this.handlers.get(event)!.add(fn);
    return this;
  }
  unbind(event?: string, fn?: Handler) {
    if (event === undefined) this.handlers.clear();
    else if (fn) this.handlers.get(event)?.delete(fn);
    else this.handlers.delete(event);
    return this;
  }
  /** Delivers one event as the server would. */
  emit(event: string, data: unknown) {
    for (const fn of [...(this.handlers.get(event) ?? [])]) fn(data);
  }
}

/** The client's connection as far as the app watches it: its state changes. */
export class FakeConnection {
  state = 'initialized';
  private readonly watchers = new Set<(change: { previous: string; current: string }) => void>();
  bind(event: string, fn: (change: { previous: string; current: string }) => void) {
    if (event === 'state_change') this.watchers.add(fn);
  }
  /** Moves to a state as the library would, telling the watchers. */
  change(current: string) {
    const previous = this.state;
    this.state = current;
    for (const fn of [...this.watchers]) fn({ previous, current });
  }
}

export class FakePusher {
  readonly channels = new Map<string, FakeChannel>();
  readonly connection = new FakeConnection();
  disconnected = false;
  /** How often `connect` was called after the client was made. */
  connects = 0;
  constructor(
    readonly key: string,
    readonly options: Options,
  ) {}
  subscribe(name: string) {
    let ch = this.channels.get(name);
    if (!ch) this.channels.set(name, (ch = new FakeChannel(name)));
    return ch;
  }
  unsubscribe(name: string) {
    this.channels.delete(name);
  }
  disconnect() {
    this.disconnected = true;
    this.connection.change('disconnected');
  }
  connect() {
    this.connects++;
    this.disconnected = false;
    this.connection.change('connecting');
  }
  /** Delivers an event on a subscribed channel (nothing when it is not subscribed). */
  emit(channel: string, event: string, data: unknown) {
    this.channels.get(channel)?.emit(event, data);
  }
}

/** The realtime settings tests sign in with. */
export const TEST_REALTIME: RealtimeConfig = { key: 'test-key', port: 6001, scheme: 'http' };

/**
 * Installs a factory of fakes and the realtime settings they are made from (a session's
 * configuration would give them); returns the list of clients it has created.
 */
export function installFakePusher(config: RealtimeConfig = TEST_REALTIME): FakePusher[] {
  const made: FakePusher[] = [];
  configureRealtime(config);
  setPusherFactory((key, options) => {
    const client = new FakePusher(key, options);
    made.push(client);
    return client as unknown as Pusher;
  });
  return made;
}

export interface Intercepted {
  /** "METHOD /path" of every platform call so far (without origin and /api/client). */
  calls: string[];
  /** Holds the answers to calls whose "METHOD /path" matches until the returned release runs. */
  hold: (match: RegExp) => () => void;
}

/** Passes every fetch on to the real one, recording it, and holds chosen answers on cue. */
export function interceptFetch(spyOn: (fn: typeof fetch) => void): Intercepted {
  const realFetch = globalThis.fetch.bind(globalThis);
  const calls: string[] = [];
  const holds: { match: RegExp; gate: Promise<void> }[] = [];
  spyOn(async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const call = `${init?.method ?? 'GET'} ${url.replace(/^https?:\/\/[^/]+/, '').replace(/^\/api\/client/, '')}`;
    calls.push(call);
    const held = holds.find((h) => h.match.test(call));
    const res = await realFetch(input, init);
    if (held) await held.gate;
    return res;
  });
  return {
    calls,
    hold(match) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      holds.push({ match, gate });
      return () => {
        holds.splice(holds.findIndex((h) => h.gate === gate), 1);
        release();
      };
    },
  };
}

/** A whole message record as the platform sends it, with the fields a test cares about set. */
export function aMessage(fields: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id: 1,
    conversation_id: 1,
    sender_id: 1,
    sender: null,
    sender_name: '',
    sender_avatar: null,
    created_at: new Date().toISOString(),
    type: 'text',
    body: null,
    media_url: null,
    duration: null,
    reaction_list: [],
    ...fields,
  };
}
