import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/*
 * Pusher channels protocol 7, as far as this platform speaks it.
 *
 * Server → client: `{ event, channel?, data }` where `data` is JSON text, except
 * `pusher:error`, whose `data` is the object `{ code, message }`.
 * Client → server: `{ event, channel?, data }` where `data` is an object.
 *
 *   pusher:connection_established  data {socket_id, activity_timeout}
 *   pusher:ping / pusher:pong      either side; the answer to a ping is a pong
 *   pusher:subscribe               data {channel, auth?, channel_data?}
 *   pusher:unsubscribe             data {channel}
 *   pusher_internal:subscription_succeeded   data {} or {presence: {ids, hash, count}}
 *   pusher_internal:member_added / member_removed   data {user_id, user_info?} / {user_id}
 *   pusher:subscription_error      data {type, error, status}
 *
 * Private and presence subscriptions carry `auth` = "key:signature", the signature being the hex
 * HMAC-SHA256 with the app secret of "socket_id:channel" (presence: ":channel_data" appended).
 */

export type ChannelKind = 'public' | 'private' | 'presence';

/** Characters and length the protocol allows in a channel name. */
const CHANNEL_NAME = /^[A-Za-z0-9_\-=@,.;]{1,200}$/;
/** Socket ids are two decimal numbers joined by a dot. */
const SOCKET_ID = /^\d{1,20}\.\d{1,20}$/;

export const isChannelName = (name: unknown): name is string => typeof name === 'string' && CHANNEL_NAME.test(name);
export const isSocketId = (id: unknown): id is string => typeof id === 'string' && SOCKET_ID.test(id);

export function channelKind(name: string): ChannelKind {
  if (name.startsWith('presence-')) return 'presence';
  if (name.startsWith('private-')) return 'private';
  return 'public';
}

/** The text a subscription's signature covers. */
export const signedText = (socketId: string, channel: string, channelData?: string) =>
  channelData === undefined ? `${socketId}:${channel}` : `${socketId}:${channel}:${channelData}`;

export const sign = (secret: string, text: string) => createHmac('sha256', secret).update(text, 'utf8').digest('hex');

/** Checks an `auth` value ("key:signature") in constant time. */
export function verifyAuth(auth: unknown, key: string, secret: string, text: string): boolean {
  if (typeof auth !== 'string') return false;
  const colon = auth.indexOf(':');
  if (colon < 0 || auth.slice(0, colon) !== key) return false;
  const given = Buffer.from(auth.slice(colon + 1), 'utf8');
  const expected = Buffer.from(sign(secret, text), 'utf8');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** A server frame as sent on the wire. */
export function frame(event: string, data: unknown, channel?: string): string {
  const payload = JSON.stringify(data === undefined ? {} : data);
  return JSON.stringify(channel === undefined ? { event, data: payload } : { event, channel, data: payload });
}

/** `pusher:error` keeps its data as an object, as the protocol has it. */
export const errorFrame = (message: string, code: number | null = null) =>
  JSON.stringify({ event: 'pusher:error', data: { code, message } });

/** Close codes: 4000–4099 tell the client not to reconnect, 4200–4299 to reconnect at once. */
export const CLOSE = {
  appUnknown: 4001,
  unsupportedProtocol: 4007,
  pongMissing: 4201,
  overloaded: 4100,
  /** Too many connections from one address: try again after a while. */
  overQuota: 4100,
} as const;

/*
 * The HTTP API (publishing and channel queries) signs every request in its query string:
 * `auth_key`, `auth_timestamp` (seconds), `auth_version` "1.0", `body_md5` (hex MD5 of a
 * non-empty body) and `auth_signature`, the hex HMAC-SHA256 with the app secret of
 * "METHOD\nPATH\nQUERY", QUERY being every other parameter as key=value, keys lower-cased and
 * sorted, joined by "&".
 */

/** How far a request's timestamp may be from ours, in seconds. */
export const API_CLOCK_SKEW_S = 600;

export interface ApiRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The body exactly as received; empty for none. */
  body: string;
}

/** Why a signed API request is refused, or null when it is sound. */
export function apiRequestFault(req: ApiRequest, key: string, secret: string, nowSeconds = Date.now() / 1000): string | null {
  const params = new Map<string, string>();
  for (const [k, v] of req.query) {
    const lower = k.toLowerCase();
    if (params.has(lower)) return `The ${lower} parameter is given twice.`;
    params.set(lower, v);
  }
  if (params.get('auth_key') !== key) return 'Unknown auth_key.';
  if (params.get('auth_version') !== '1.0') return 'Unsupported auth_version.';
  const stamp = Number(params.get('auth_timestamp'));
  if (!/^\d{1,12}$/.test(params.get('auth_timestamp') ?? '') || Math.abs(nowSeconds - stamp) > API_CLOCK_SKEW_S) {
    return `Timestamp expired: given ${params.get('auth_timestamp') ?? 'none'}, the server's is ${Math.floor(nowSeconds)}.`;
  }
  if (req.body !== '' || params.has('body_md5')) {
    const md5 = createHash('md5').update(req.body, 'utf8').digest('hex');
    if (params.get('body_md5') !== md5) return 'The body_md5 does not match the body.';
  }
  const given = params.get('auth_signature') ?? '';
  params.delete('auth_signature');
  const sorted = [...params].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([k, v]) => `${k}=${v}`).join('&');
  const expected = sign(secret, `${req.method.toUpperCase()}\n${req.path}\n${sorted}`);
  const ok = given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));
  return ok ? null : 'Invalid signature.';
}
