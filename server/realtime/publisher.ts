import { Agent } from 'node:http';
import { Agent as TlsAgent } from 'node:https';
import Pusher from 'pusher';
import type { AuthUser } from '../core/auth-user.js';
import type { ChannelAuth } from '../../records/index.js';
import { channelKind, isChannelName, isSocketId } from './protocol.js';
import type { ChannelAuthoriser, PresenceMember, Realtime } from './types.js';

/** Where events are published: the embedded server on our own port, or an outside cluster. */
export interface ClusterAddress {
  host: string;
  port: number;
  scheme: 'http' | 'https';
}

export interface PublisherOptions {
  appId: string;
  appKey: string;
  appSecret: string;
  /** The cluster now; undefined while there is none to reach (the platform is not listening yet). */
  target: () => ClusterAddress | undefined;
  /** Where a failed publish is told. */
  say: (line: string) => void;
  /**
   * The embedded cluster's own ways to tie a connection to the user it was signed for and to
   * close a user's connections; an outside cluster is asked over the HTTP API instead.
   */
  signed?: (socketId: string, userId: number) => void;
  disconnect?: (userId: number) => void;
}

interface Pending {
  channels: string[];
  event: string;
  data: unknown;
  socketId?: string;
}

/** The most events the HTTP API takes in one batch, and channels in one event. */
const BATCH_MAX = 10;
const CHANNELS_MAX = 100;
/** A publish that takes longer than this is given up, so one stuck request cannot hold the queue. */
const PUBLISH_TIMEOUT_MS = 10_000;

interface Rule {
  pattern: RegExp;
  authoriser: ChannelAuthoriser;
}

/**
 * The platform's realtime as routes see it, over the Pusher HTTP API with the `pusher` package:
 * events go out in the order they were triggered (one request in flight; whatever queued up
 * meanwhile goes as one batch), subscriptions are signed with the package's helpers, and who is
 * on a presence channel is asked of the cluster.
 */
export class PusherRealtime implements Realtime {
  private readonly rules: Rule[] = [];
  private readonly queue: Pending[] = [];
  private flushing: Promise<void> | null = null;
  private client?: { pusher: Pusher; at: string };
  private readonly agents = { http: new Agent({ keepAlive: true }), https: new TlsAgent({ keepAlive: true }) };
  private closed = false;

  constructor(private readonly opts: PublisherOptions) {}

  trigger(channels: string | string[], event: string, data: unknown, exceptSocketId?: string): void {
    if (this.closed) return;
    const names = [...new Set([channels].flat())];
    const socketId = exceptSocketId && isSocketId(exceptSocketId) ? exceptSocketId : undefined;
    // Refused here, in the caller's stack, rather than later by the cluster for the whole batch.
    const bad = names.find((n) => !validName(n));
    if (bad !== undefined) throw new Error(`invalid channel name: ${bad.slice(0, 60)}`);
    for (let i = 0; i < names.length; i += CHANNELS_MAX) {
      this.queue.push({ channels: names.slice(i, i + CHANNELS_MAX), event, data: data === undefined ? null : data, socketId });
    }
    // Started on the next tick: events triggered together in one handler go out as one batch.
    this.flushing ??= Promise.resolve().then(() => this.drain());
  }

  authorise(pattern: RegExp, authoriser: ChannelAuthoriser): void {
    const flags = pattern.flags.replace(/[gy]/g, '');
    this.rules.push({ pattern: new RegExp(`^(?:${pattern.source})$`, flags), authoriser });
  }

  /**
   * Signs a private or presence subscription for a user, when the first authoriser whose pattern
   * matches the channel says yes; otherwise null.
   */
  signFor(user: AuthUser, socketId: string, channel: string): ChannelAuth | null {
    const kind = channelKind(channel);
    if (kind === 'public' || !isChannelName(channel) || !isSocketId(socketId)) return null;
    for (const { pattern, authoriser } of this.rules) {
      const match = pattern.exec(channel);
      if (!match) continue;
      const verdict = authoriser(user, match);
      if (!verdict) return null;
      this.opts.signed?.(socketId, user.id);
      const pusher = this.signer();
      if (kind === 'private') return pusher.authorizeChannel(socketId, channel);
      const member: PresenceMember = verdict === true ? presenceMember(user) : verdict;
      // The platform's user ids are numbers, and are signed as such (the package's types say text).
      const data = { user_id: member.user_id as unknown as string, user_info: member.user_info ?? {} };
      return pusher.authorizeChannel(socketId, channel, data);
    }
    return null;
  }

  async members(channel: string): Promise<(number | string)[]> {
    const pusher = this.publisher();
    if (!pusher) throw new Error('the realtime cluster is not reachable yet');
    const res = await pusher.get({ path: `/channels/${channel}/users` });
    const { users } = (await res.json()) as { users: { id: number | string }[] };
    return users.map((u) => u.id);
  }

  async occupied(channel: string): Promise<boolean> {
    const pusher = this.publisher();
    if (!pusher) throw new Error('the realtime cluster is not reachable yet');
    const res = await pusher.get({ path: `/channels/${channel}` });
    return Boolean(((await res.json()) as { occupied?: boolean }).occupied);
  }

  /** Resolves once everything triggered so far has been handed to the cluster (or given up). */
  async settled(): Promise<void> {
    let last: Promise<void> | null = null;
    while (this.flushing && this.flushing !== last) {
      last = this.flushing;
      await last;
    }
  }

  /** Stops publishing: what is still queued is dropped, idle connections to the cluster end. */
  /** Closes the connections of a user whose access ended (a deactivated account). */
  disconnectUser(userId: number): void {
    if (this.opts.disconnect) return this.opts.disconnect(userId);
    this.publisher()
      ?.terminateUserConnections(String(userId))
      .catch((err: unknown) => this.opts.say(`realtime: connections of user ${userId} not closed: ${describe(err)}`));
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.agents.http.destroy();
    this.agents.https.destroy();
  }

  private async drain(): Promise<void> {
    try {
      while (this.queue.length && !this.closed) {
        const next = this.take();
        // No cluster to reach (the platform is not listening yet) means no one can be subscribed.
        try {
          if (next.length === 1 && next[0].channels.length > 1) {
            const { channels, event, data, socketId } = next[0];
            await this.publisher()?.trigger(channels, event, data, socketId ? { socket_id: socketId } : undefined);
          } else if (next.length === 1) {
            const { channels, event, data, socketId } = next[0];
            await this.publisher()?.trigger(channels[0], event, data, socketId ? { socket_id: socketId } : undefined);
          } else {
            const batch = next.map((e) => ({ channel: e.channels[0], name: e.event, data: e.data, socket_id: e.socketId }));
            await this.publisher()?.triggerBatch(batch);
          }
        } catch (err) {
          // The change each event announces is stored already; clients catch up when they next load.
          if (!this.closed) this.opts.say(`realtime: ${next.map((e) => e.event).join(', ')} not published: ${describe(err)}`);
        }
      }
    } finally {
      this.flushing = null;
    }
  }

  /** The next request's events: one multi-channel event alone, or up to a batch of single-channel ones. */
  private take(): Pending[] {
    if (this.queue[0].channels.length > 1) return this.queue.splice(0, 1);
    let n = 0;
    while (n < this.queue.length && n < BATCH_MAX && this.queue[n].channels.length === 1) n++;
    return this.queue.splice(0, n);
  }

  /** A client for the cluster as it is addressed now (the embedded one learns its port on listen). */
  private publisher(): Pusher | undefined {
    const target = this.opts.target();
    if (!target) return undefined;
    const at = `${target.scheme}://${target.host}:${target.port}`;
    if (this.client?.at !== at) {
      this.client = {
        at,
        pusher: new Pusher({
          appId: this.opts.appId,
          key: this.opts.appKey,
          secret: this.opts.appSecret,
          host: target.host,
          port: String(target.port),
          useTLS: target.scheme === 'https',
          timeout: PUBLISH_TIMEOUT_MS,
          agent: target.scheme === 'https' ? this.agents.https : this.agents.http,
        }),
      };
    }
    return this.client.pusher;
  }

  /** Signing needs only the credentials, whether or not a cluster is reachable. */
  private signer(): Pusher {
    return (this.publisher() ??
      new Pusher({ appId: this.opts.appId, key: this.opts.appKey, secret: this.opts.appSecret, host: 'localhost' }));
  }
}

const validName = (name: string): boolean => isChannelName(name);

/** The presence member a signed-in user joins as unless an authoriser says otherwise. */
export function presenceMember(user: AuthUser): PresenceMember {
  return { user_id: user.id, user_info: { name: user.name } };
}

function describe(err: unknown): string {
  const e = err as { message?: string; status?: number; body?: string };
  return [e.message ?? String(err), e.status, e.body?.slice(0, 200)].filter(Boolean).join(' ');
}
