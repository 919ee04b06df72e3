import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomInt } from 'node:crypto';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { ignore } from '../core/ignore.js';
import { CLOSE, channelKind, errorFrame, frame, isChannelName, signedText, verifyAuth } from './protocol.js';

export interface HubOptions {
  appKey: string;
  appSecret: string;
  /** Seconds of silence after which either side pings; told to every client. */
  activityTimeout?: number;
  /** Milliseconds a pinged client has to answer before it is dropped. */
  pongTimeout?: number;
  /** Largest frame a client may send, in bytes. */
  maxPayload?: number;
  /** Channels one connection may hold at once. */
  maxSubscriptions?: number;
  /** Bytes queued for a client that cannot keep up before it is dropped. */
  maxBuffered?: number;
  /** Connections one address may hold at once. */
  maxPerAddress?: number;
}

interface Member {
  /** As the authoriser gave it (the platform's user ids are numbers). */
  id: number | string;
  info: unknown;
  /** Sockets of this user on the channel: added on the first, removed after the last. */
  sockets: number;
}

interface Channel {
  name: string;
  sockets: Set<Conn>;
  members?: Map<string, Member>;
}

interface Conn {
  id: string;
  ws: WebSocket;
  /** The peer's address, for the per-address bound. */
  address: string;
  /** Channel name → the presence member key it joined as (empty for other channels). */
  channels: Map<string, string>;
  lastHeard: number;
  /** When a ping went unanswered so far; 0 when none is outstanding. */
  pingedAt: number;
  dropped: boolean;
  /** The accounts this connection was signed channels for. */
  users?: Set<number>;
}

const DEFAULTS = {
  activityTimeout: 30,
  pongTimeout: 30_000,
  maxPayload: 64 * 1024,
  maxSubscriptions: 100,
  maxBuffered: 4 * 1024 * 1024,
  maxPerAddress: 500,
};

const APP_PATH = /^\/app\/([^/]+)$/;

/** What the HTTP API tells of one channel. */
export interface ChannelState {
  occupied: boolean;
  subscriptionCount: number;
  /** Presence channels only: distinct members. */
  userCount?: number;
}

/**
 * The embedded Pusher-protocol cluster on the platform's HTTP port: the websocket server and
 * the channels it holds. The platform publishes to it over the HTTP API (`./api.ts`) like to any
 * other cluster, and reads nothing from it directly.
 */
export class RealtimeHub {
  private readonly opts: Required<HubOptions>;
  private readonly wss: WebSocketServer;
  private readonly conns = new Map<string, Conn>();
  private readonly channels = new Map<string, Channel>();
  private readonly perAddress = new Map<string, number>();
  private sweeper?: NodeJS.Timeout;
  private closed = false;

  constructor(opts: HubOptions) {
    this.opts = { ...DEFAULTS, ...opts };
    this.opts.activityTimeout = Math.max(1, Math.round(this.opts.activityTimeout));
    this.wss = new WebSocketServer({ noServer: true, maxPayload: this.opts.maxPayload, clientTracking: false });
  }

  /** Takes over websocket upgrades to /app/{key} on the HTTP server. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
    const idle = this.opts.activityTimeout * 1000;
    const tick = Math.min(5000, Math.max(50, Math.min(idle, this.opts.pongTimeout) / 4));
    this.sweeper = setInterval(() => this.sweep(), tick);
    this.sweeper.unref();
  }

  close(): void {
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    for (const conn of [...this.conns.values()]) {
      this.forget(conn);
      conn.ws.terminate();
    }
    this.wss.close();
  }

  // ── what the HTTP API asks ───────────────────────────────────────────────

  /** Sends an event (its data as JSON text) to every subscriber of the channels but the excepted socket. */
  publish(channels: string[], event: string, dataText: string, exceptSocketId?: string): void {
    for (const name of new Set(channels)) {
      const channel = this.channels.get(name);
      if (!channel) continue;
      const out = JSON.stringify({ event, channel: name, data: dataText });
      for (const conn of channel.sockets) if (conn.id !== exceptSocketId) this.send(conn, out);
    }
  }

  disconnectUser(userId: number): void {
    // 4009: unauthorised; the client does not reconnect on its own.
    for (const conn of [...this.conns.values()]) if (conn.users?.has(userId)) this.drop(conn, 4009, 'Signed out');
  }

  /** Remembers that a connection was signed a subscription for a user, so their connections can be closed. */
  noteUser(socketId: string, userId: number): void {
    const conn = this.conns.get(socketId);
    if (conn) (conn.users ??= new Set()).add(userId);
  }

  /** Whether a socket with this id is connected now. */
  hasSocket(socketId: string): boolean {
    return this.conns.has(socketId);
  }

  /** Presence members of a channel, as subscribers see them. */
  members(channel: string): { id: number | string; info: unknown }[] {
    return [...(this.channels.get(channel)?.members?.values() ?? [])].map(({ id, info }) => ({ id, info }));
  }

  /** One channel's state; an unoccupied channel is simply empty. */
  channelState(name: string): ChannelState {
    const channel = this.channels.get(name);
    const state: ChannelState = { occupied: !!channel, subscriptionCount: channel?.sockets.size ?? 0 };
    if (channelKind(name) === 'presence') state.userCount = channel?.members?.size ?? 0;
    return state;
  }

  /** Occupied channels whose names start with the prefix. */
  occupied(prefix = ''): string[] {
    return [...this.channels.keys()].filter((name) => name.startsWith(prefix));
  }

  // ── connections ──────────────────────────────────────────────────────────

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that vanishes during the handshake must not take the process down.
    socket.on('error', () => socket.destroy());
    let key: string | undefined;
    let protocol: string | null = null;
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const m = APP_PATH.exec(url.pathname);
      if (m) key = decodeURIComponent(m[1]);
      protocol = url.searchParams.get('protocol');
    } catch (err) {
      ignore('an unreadable address is answered 404 below', err);
    }
    if (key === undefined || this.closed) {
      socket.end(`HTTP/1.1 ${this.closed ? '503 Service Unavailable' : '404 Not Found'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    const address = req.socket.remoteAddress ?? '';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      if (key !== this.opts.appKey) return refuse(ws, 'Application does not exist.', CLOSE.appUnknown);
      if (protocol !== null && protocol !== '7') return refuse(ws, 'Unsupported protocol version.', CLOSE.unsupportedProtocol);
      if ((this.perAddress.get(address) ?? 0) >= this.opts.maxPerAddress) {
        return refuse(ws, 'Too many connections from this address.', CLOSE.overQuota);
      }
      this.open(ws, address);
    });
  }

  private open(ws: WebSocket, address: string): void {
    let id: string;
    do id = `${randomInt(1, 2 ** 31)}.${randomInt(1, 2 ** 31)}`;
    while (this.conns.has(id));
    const conn: Conn = { id, ws, address, channels: new Map(), lastHeard: Date.now(), pingedAt: 0, dropped: false };
    this.conns.set(id, conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    ws.on('error', () => {}); // a 'close' always follows
    ws.on('close', () => this.forget(conn));
    ws.on('message', (raw, isBinary) => this.receive(conn, raw, isBinary));
    this.send(conn, frame('pusher:connection_established', { socket_id: id, activity_timeout: this.opts.activityTimeout }));
  }

  private receive(conn: Conn, raw: RawData, isBinary: boolean): void {
    if (conn.dropped) return;
    conn.lastHeard = Date.now();
    conn.pingedAt = 0;
    if (isBinary) return this.sendError(conn, 'Binary frames are not supported.');
    let msg: unknown;
    try {
      msg = JSON.parse(rawText(raw));
    } catch {
      return this.sendError(conn, 'The frame is not valid JSON.');
    }
    if (!isRecord(msg) || typeof msg.event !== 'string') return this.sendError(conn, 'A frame needs an event name.');
    let data = msg.data;
    if (typeof data === 'string') {
      // Some clients send data as JSON text rather than as an object.
      try {
        data = JSON.parse(data);
      } catch (err) {
        ignore('data that is not JSON text stays the text it is', err);
      }
    }
    switch (msg.event) {
      case 'pusher:ping':
        return this.send(conn, frame('pusher:pong', {}));
      case 'pusher:pong':
        return;
      case 'pusher:subscribe':
        return this.subscribe(conn, data);
      case 'pusher:unsubscribe':
        if (!isRecord(data) || !isChannelName(data.channel)) return this.sendError(conn, 'Unsubscribe needs a channel name.');
        return this.leave(conn, data.channel);
      default:
        if (msg.event.startsWith('client-')) return this.sendError(conn, 'Client events are not enabled.');
        return this.sendError(conn, 'Unknown event.');
    }
  }

  private subscribe(conn: Conn, data: unknown): void {
    if (!isRecord(data) || typeof data.channel !== 'string') return this.sendError(conn, 'Subscribe needs a channel name.');
    const name: string = data.channel;
    if (!isChannelName(name)) return this.refuseChannel(conn, data.channel.slice(0, 200), 'Invalid channel name.', 400);
    const kind = channelKind(name);
    // Nothing is published on public channels; each would only hold memory for whoever asks.
    if (kind === 'public') return this.refuseChannel(conn, name, 'Public channels are not available.', 403);
    if (conn.channels.has(name)) return this.succeeded(conn, this.channels.get(name)!);
    if (conn.channels.size >= this.opts.maxSubscriptions) {
      return this.refuseChannel(conn, name, 'Too many subscriptions on this connection.', 429);
    }

    const channelData = kind === 'presence' ? data.channel_data : undefined;
    if (kind === 'presence' && typeof channelData !== 'string') {
      return this.refuseChannel(conn, name, 'A presence subscription needs channel data.', 400);
    }
    const { appKey, appSecret } = this.opts;
    if (!verifyAuth(data.auth, appKey, appSecret, signedText(conn.id, name, channelData as string | undefined))) {
      return this.refuseChannel(conn, name, 'Invalid signature.', 401);
    }
    let member: Member | undefined;
    if (kind === 'presence') {
      member = parseMember(channelData as string);
      if (!member) return this.refuseChannel(conn, name, 'The channel data has no user id.', 400);
    }

    let channel = this.channels.get(name);
    if (!channel) {
      channel = { name, sockets: new Set(), members: kind === 'presence' ? new Map() : undefined };
      this.channels.set(name, channel);
    }
    let memberKey = '';
    if (member && channel.members) {
      memberKey = String(member.id);
      const present = channel.members.get(memberKey);
      if (present) present.sockets++;
      else {
        channel.members.set(memberKey, member);
        const added = frame('pusher_internal:member_added', { user_id: member.id, user_info: member.info }, name);
        for (const other of channel.sockets) this.send(other, added);
      }
    }
    channel.sockets.add(conn);
    conn.channels.set(name, memberKey);
    this.succeeded(conn, channel);
  }

  private succeeded(conn: Conn, channel: Channel): void {
    let data: unknown = {};
    if (channel.members) {
      const hash: Record<string, unknown> = {};
      const ids: (number | string)[] = [];
      for (const [key, m] of channel.members) {
        hash[key] = m.info;
        ids.push(m.id);
      }
      data = { presence: { ids, hash, count: ids.length } };
    }
    this.send(conn, frame('pusher_internal:subscription_succeeded', data, channel.name));
  }

  private leave(conn: Conn, name: string): void {
    if (!conn.channels.has(name)) return;
    const memberKey = conn.channels.get(name)!;
    conn.channels.delete(name);
    const channel = this.channels.get(name);
    if (!channel) return;
    channel.sockets.delete(conn);
    const member = memberKey ? channel.members?.get(memberKey) : undefined;
    if (member && --member.sockets === 0) {
      channel.members!.delete(memberKey);
      const removed = frame('pusher_internal:member_removed', { user_id: member.id }, name);
      for (const other of channel.sockets) this.send(other, removed);
    }
    if (channel.sockets.size === 0) this.channels.delete(name);
  }

  /** Takes a connection out of every channel; safe to run more than once. */
  private forget(conn: Conn): void {
    if (conn.dropped) return;
    conn.dropped = true;
    for (const name of [...conn.channels.keys()]) this.leave(conn, name);
    this.conns.delete(conn.id);
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
  }

  /** Ends a connection now: its channels let go at once, the socket follows shortly. */
  private drop(conn: Conn, code: number, reason: string): void {
    this.forget(conn);
    try {
      conn.ws.close(code, reason);
    } catch (err) {
      ignore('a socket that cannot close cleanly is terminated next', err);
    }
    setTimeout(() => conn.ws.terminate(), 2000).unref();
  }

  private sweep(): void {
    const now = Date.now();
    const idle = this.opts.activityTimeout * 1000;
    for (const conn of [...this.conns.values()]) {
      if (conn.pingedAt) {
        if (now - conn.pingedAt > this.opts.pongTimeout) this.drop(conn, CLOSE.pongMissing, 'Pong reply not received');
      } else if (now - conn.lastHeard >= idle) {
        conn.pingedAt = now;
        this.send(conn, frame('pusher:ping', {}));
      }
    }
  }

  private send(conn: Conn, text: string): void {
    if (conn.dropped || conn.ws.readyState !== WebSocket.OPEN) return;
    // A client that stopped reading would otherwise hold ever more memory.
    if (conn.ws.bufferedAmount > this.opts.maxBuffered) return this.drop(conn, CLOSE.overloaded, 'Client too slow');
    conn.ws.send(text);
  }

  private sendError(conn: Conn, message: string): void {
    this.send(conn, errorFrame(message));
  }

  private refuseChannel(conn: Conn, channel: string, error: string, status: number): void {
    this.send(conn, frame('pusher:subscription_error', { type: 'AuthError', error, status }, channel));
  }
}

function refuse(ws: WebSocket, message: string, code: number): void {
  ws.on('error', () => {});
  ws.send(errorFrame(message, code));
  ws.close(code, message);
}

function parseMember(channelData: string): Member | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(channelData);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const id = parsed.user_id;
  const valid = (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '' && id.length <= 200);
  return valid ? { id, info: parsed.user_info ?? {}, sockets: 1 } : undefined;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function rawText(raw: RawData): string {
  if (Buffer.isBuffer(raw)) return raw.toString('utf8');
  if (Array.isArray(raw)) return Buffer.concat(raw).toString('utf8');
  return Buffer.from(raw).toString('utf8');
}
