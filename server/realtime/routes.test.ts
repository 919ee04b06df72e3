/*
 * Exercises the channel authorisation endpoint over real HTTP, against one platform started for
 * the whole suite. Two signed-in sessions supply the bearer tokens, and one raw websocket stays
 * connected so that requests can name a live socket id. For accepted requests the expected
 * signature is recomputed from the platform's own key and secret, and the presence answer is then
 * used to subscribe over that same websocket. A table of refusals pairs bad tokens, channels,
 * fields and body types with the status each must get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { sign, signedText } from './protocol.js';
import { RawClient, signedIn } from './testing.js';

type Session = Awaited<ReturnType<typeof signedIn>>;

/**
 * Filled in by beforeAll and shared by the tests below, so a test must not revoke the tokens held
 * here.
 */
let t: TestPlatform;
let ava: Session;
let ben: Session;
let socket: RawClient & { socketId: string };

const AUTH = '/api/broadcasting/auth';

function post(body: string, headers: Record<string, string>) {
  return fetch(t.url + AUTH, { method: 'POST', headers: { Accept: 'application/json', ...headers }, body });
}
/**
 * URLSearchParams does the percent-encoding, so a channel name with a space still arrives as one
 * field.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const FORM = 'application/x-www-form-urlencoded';

beforeAll(async () => {
  t = await startTestPlatform();
  // Both sign-ins need the running platform's address, but not each other, so they run together.
  [ava, ben] = await Promise.all([signedIn(t, DEMO_EMAILS.ava), signedIn(t, DEMO_EMAILS.ben)]);
  socket = await RawClient.connect(t);
  // For `presence-club.riders` the captured part is `riders` and the member record is returned;
  // for `presence-club.strangers` the comparison yields false, which refuses.
  t.platform.realtime.authorise(/presence-club\.(\w+)/, (user, m) => m[1] === 'riders' && { user_id: user.id, user_info: { name: user.name, role: 'rider' } });
});
afterAll(async () => {
  // The socket may be unset when setup failed before it connected; the platform is still closed
  // then.
  socket?.close();
  await t.close();
});

describe('channel authorisation', () => {
  it("signs the user's own channel, form-encoded as pusher-js sends it", async () => {
    const channel = `private-App.Models.User.${ava.user.id}`;
    // The charset parameter on the content type must not keep the form parser from being chosen.
    const res = await post(form({ socket_id: socket.socketId, channel_name: channel }), {
      Authorization: `Bearer ${ava.token}`,
      'Content-Type': `${FORM}; charset=UTF-8`,
    });
    expect(res.status).toBe(200);
    const { settings } = t.platform;
    // A private channel's signature covers the socket id and channel name alone, and the answer
    // carries no channel_data.
    expect(await res.json()).toEqual({ auth: `${settings.appKey}:${sign(settings.appSecret, signedText(socket.socketId, channel))}` });
  });

  it('signs a presence channel with the member record the authoriser gives, taking JSON too', async () => {
    const channel = 'presence-club.riders';
    const res = await post(JSON.stringify({ socket_id: socket.socketId, channel_name: channel }), {
      Authorization: `Bearer ${ben.token}`,
      'Content-Type': 'application/json',
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { auth: string; channel_data: string };
    // channel_data is itself a JSON string inside the JSON answer, hence the second parse.
    expect(JSON.parse(body.channel_data)).toEqual({ user_id: ben.user.id, user_info: { name: ben.user.name, role: 'rider' } });
    const { settings } = t.platform;
    // The signature covers channel_data as the exact string returned; parsing and serialising it
    // again could change the text and so the signature.
    expect(body.auth).toBe(`${settings.appKey}:${sign(settings.appSecret, signedText(socket.socketId, channel, body.channel_data))}`);

    // The signature is accepted as given, byte for byte.
    socket.send({ event: 'pusher:subscribe', data: { channel, ...body } });
    const joined = await socket.next('pusher_internal:subscription_succeeded', channel);
    // Ben is the first and only member, which gives a count of 1.
    expect(joined.data.presence.count).toBe(1);
  });

  /** `auth` is the Authorization header, Ava's token unless given ('' sends none). */
  const refused: { what: string; auth?: string; type?: string; body?: () => string; status: number }[] = [
    { what: 'no token', auth: '', status: 401 },
    { what: 'a token that is not issued', auth: 'Bearer not-a-token', status: 401 },
    { what: 'a token of another scheme', auth: 'Basic YXZhOnB3', status: 401 },
    { what: "another user's channel", body: () => form({ socket_id: socket.socketId, channel_name: `private-App.Models.User.${ben.user.id}` }), status: 403 },
    { what: 'a user channel with a padded id', body: () => form({ socket_id: socket.socketId, channel_name: `private-App.Models.User.0${ava.user.id}` }), status: 403 },
    { what: 'a room presence channel (no rooms yet)', body: () => form({ socket_id: socket.socketId, channel_name: 'presence-rtc.room-1' }), status: 403 },
    { what: 'a presence channel its authoriser refuses', body: () => form({ socket_id: socket.socketId, channel_name: 'presence-club.strangers' }), status: 403 },
    { what: 'a channel nobody authorises', body: () => form({ socket_id: socket.socketId, channel_name: 'private-secret' }), status: 403 },
    { what: 'a public channel', body: () => form({ socket_id: socket.socketId, channel_name: 'announcements' }), status: 403 },
    { what: 'a channel name the protocol does not allow', body: () => form({ socket_id: socket.socketId, channel_name: 'private-a b' }), status: 403 },
    { what: 'no socket id', body: () => form({ channel_name: `private-App.Models.User.${ava.user.id}` }), status: 422 },
    { what: 'no channel name', body: () => form({ socket_id: socket.socketId }), status: 422 },
    { what: 'a malformed socket id', body: () => form({ socket_id: 'abc', channel_name: `private-App.Models.User.${ava.user.id}` }), status: 422 },
    { what: 'a socket that is not connected', body: () => form({ socket_id: '1.2', channel_name: `private-App.Models.User.${ava.user.id}` }), status: 422 },
    { what: 'a body too large', body: () => form({ socket_id: socket.socketId, channel_name: 'x', pad: 'x'.repeat(10_000) }), status: 413 },
    { what: 'a text body', type: 'text/plain', status: 422 },
    { what: 'an unknown body type', type: 'application/xml', status: 415 },
  ];

  // Defaults replace only undefined, so an empty `auth` stays empty and the header is left out
  // below.
  it.each(refused)('answers $what with $status and a message', async ({ auth = `Bearer ${ava.token}`, type = FORM, body, status }) => {
    const h: Record<string, string> = { 'Content-Type': type };
    if (auth) h.Authorization = auth;
    // Row bodies are functions because the table is built while tests are collected, before
    // beforeAll has set `socket` and `ava`. Rows without one send a valid form, so only the token
    // or content type can be at fault.
    const res = await post(body?.() ?? form({ socket_id: socket.socketId, channel_name: `private-App.Models.User.${ava.user.id}` }), h);
    // The 10,000-character pad exceeds the route's limit of 4096 and gives 413. Fastify parses
    // text/plain to a string, which fails the body schema with 422, while application/xml has no
    // parser and gives 415.
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });

  it('refuses a revoked token', async () => {
    // A session of its own is signed in, so that logging out leaves the shared `ava.token` valid.
    const s = await signedIn(t, DEMO_EMAILS.ava);
    await fetch(`${t.url}/api/client/logout`, { method: 'POST', headers: { Authorization: `Bearer ${s.token}` } });
    const res = await post(form({ socket_id: socket.socketId, channel_name: `private-App.Models.User.${s.user.id}` }), {
      Authorization: `Bearer ${s.token}`,
      'Content-Type': FORM,
    });
    expect(res.status).toBe(401);
  });
});
