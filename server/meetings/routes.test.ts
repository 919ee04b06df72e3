/*
 * Drives the meeting routes over HTTP and real Pusher connections against one test platform shared
 * by all the tests. Sessions for the host and three clients are made once, and helpers send
 * requests as any of them. The tests follow a meeting through its status changes and check what
 * each person can list, enter, signal and hear. Meetings pile up in the shared database, so tests
 * look for their own by id or title instead of counting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type Pusher from 'pusher-js';
import { createUser } from '../auth/accounts.js';
import { connectPusher, nextEvent, signedIn, subscribed } from '../realtime/testing.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../testing.js';
import { createMeeting, type MeetingRecord } from './repo.js';

let tp: TestPlatform;
/**
 * Each connection opened through connect is kept here so that afterAll can close it before the
 * platform stops.
 */
const clients: Pusher[] = [];
type Session = Awaited<ReturnType<typeof signedIn>>;
let host: Session;
let ava: Session;
let ben: Session;
let cora: Session;

beforeAll(async () => {
  tp = await startTestPlatform();
  // Cora is added on top of the demo accounts. The demo meetings invite only Ava and Ben, which
  // makes her the client with an empty list.
  createUser(tp.platform.db, { name: 'Cora Vance', email: 'cora@veloria.test', password: TEST_PASSWORD });
  [host, ava, ben, cora] = await Promise.all([
    signedIn(tp, DEMO_EMAILS.host),
    signedIn(tp, DEMO_EMAILS.ava),
    signedIn(tp, DEMO_EMAILS.ben),
    signedIn(tp, 'cora@veloria.test'),
  ]);
});

afterAll(async () => {
  for (const c of clients) c.disconnect();
  // `tp` is still undefined if starting the platform failed; the optional call keeps that first
  // error from being joined by a second one.
  await tp?.close();
});

/**
 * Opens a new connection on every call, even for the same person, so a subscription attempt does
 * not reuse an earlier one's channel.
 */
async function connect(s: Session) {
  const p = await connectPusher(tp, s);
  clients.push(p);
  return p;
}

/**
 * The method follows from the body unless it is given. Content-Type is sent only with a body,
 * because Fastify refuses an empty body that is declared as JSON.
 */
function call(s: Session, path: string, body?: unknown, method = body === undefined ? 'GET' : 'POST') {
  return fetch(`${tp.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${s.token}`, Accept: 'application/json', ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    body: body !== undefined ? JSON.stringify(body) : undefined,
  });
}
/**
 * Without the explicit method, a missing body would turn this into a GET.
 */
const post = (s: Session, path: string) => call(s, path, undefined, 'POST');

async function list(s: Session, path = '/meetings'): Promise<MeetingRecord[]> {
  const res = await call(s, path);
  expect(res.status).toBe(200);
  return ((await res.json()) as { meetings: MeetingRecord[] }).meetings;
}

/** A fresh meeting for Ava alone, so tests do not share status changes. */
function avaMeeting(title = 'Lunge 1:1'): MeetingRecord {
  // Goes straight to the database, so the scheduling route's notices are not produced for these
  // meetings.
  const id = createMeeting(tp.platform.db, {
    title,
    type: 'meeting',
    startTime: new Date().toISOString(),
    duration: 30,
    timezone: 'UTC',
    hostId: host.user.id,
    userIds: [ava.user.id],
  });
  // Only id and room_id are filled in; the cast hides that every other field is undefined here.
  return { id, room_id: tp.platform.db.prepare('SELECT room_id FROM meetings WHERE id = ?').pluck().get(id) as string } as MeetingRecord;
}

describe('the demo clinic', () => {
  it('is listed for both clients, locked until the host opens it', async () => {
    for (const s of [ava, ben]) {
      const clinic = (await list(s)).find((m) => m.title === 'Monday Riding Clinic');
      expect(clinic).toMatchObject({ type: 'meeting', status: 'scheduled', duration: 60, host: host.user.name, is_live: false, is_joinable: false });
      // The seed rounds the start to the nearest quarter hour, at most 7.5 minutes away, so an
      // hour leaves ample room for a slow start.
      expect(Math.abs(Date.parse(clinic!.start_time) - Date.now())).toBeLessThan(60 * 60 * 1000);
      expect(clinic!.room_id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    }
    expect(await list(cora)).toEqual([]);
  });
});

describe('opening, ending and cancelling', () => {
  it('opening lets invitees in, live and joinable; ending locks them out again', async () => {
    const m = avaMeeting();
    const channel = `presence-rtc.${m.room_id}`;
    // Ava is invited, but the meeting is still scheduled, and an invitee gets in only while it is
    // live.
    await expect(subscribed(await connect(ava), channel)).rejects.toThrow('subscription refused');

    const res = await post(host, `/host/meetings/${m.id}/open`);
    expect(res.status).toBe(200);
    const { meeting } = (await res.json()) as { meeting: MeetingRecord };
    expect(meeting).toMatchObject({ id: m.id, status: 'live', is_live: true, is_joinable: true, room_id: m.room_id });

    expect((await list(ava)).find((x) => x.id === m.id)).toMatchObject({ is_live: true, is_joinable: true });
    // invitee_ids appears because the reader is a host; toRecord leaves the field out for clients.
    expect((await list(host, '/host/meetings')).find((x) => x.id === m.id)).toMatchObject({ is_live: true, invitee_ids: [ava.user.id] });
    // Ben is not invited: he does not see it and cannot enter.
    expect((await list(ben)).some((x) => x.id === m.id)).toBe(false);
    await expect(subscribed(await connect(ben), channel)).rejects.toThrow('subscription refused');

    const hostClient = await connect(host);
    await subscribed(hostClient, channel);
    // The members in the subscription answer are keyed by user id, and each entry tells the room
    // whether that person is a host.
    const avaJoin = (await subscribed(await connect(ava), channel)) as { members: Record<string, unknown> };
    expect(avaJoin.members[ava.user.id]).toEqual({ name: ava.user.name, is_host: false });

    // The host's signals carry the host mark the room trusts for mute requests.
    const avaClient = await connect(ava);
    await subscribed(avaClient, channel);
    // Start listening before the signal is sent, or the event could arrive with nobody waiting for
    // it.
    const got = nextEvent(avaClient.channel(channel), 'rtc.signal');
    await call(host, `/rtc/${m.room_id}/signal`, { type: 'state', target_user_id: ava.user.id, data: { muteRequest: true } });
    expect(await got).toMatchObject({ sender_id: host.user.id, sender_is_host: true, data: { muteRequest: true } });
    // Signalling goes over HTTP, apart from the channel subscription, so Ben's refusal has to be
    // checked there as well.
    expect((await call(ben, `/rtc/${m.room_id}/signal`, { type: 'chat', target_user_id: 0, data: { text: 'hi' } })).status).toBe(403);

    // Re-entering a live room opens it again without a change.
    expect((await post(host, `/host/meetings/${m.id}/open`)).status).toBe(200);

    const ended = (await (await post(host, `/host/meetings/${m.id}/end`)).json()) as { meeting: MeetingRecord };
    expect(ended.meeting).toMatchObject({ status: 'ended', is_live: false, is_joinable: false });
    expect((await list(ava)).find((x) => x.id === m.id)).toMatchObject({ status: 'ended', is_joinable: false });
    // Ava was in this room while it was live, but that earlier entry does not carry over: her
    // signal is refused once the meeting has ended.
    expect((await call(ava, `/rtc/${m.room_id}/signal`, { type: 'chat', target_user_id: 0, data: { text: 'hi' } })).status).toBe(403);
    await expect(subscribed(await connect(ava), `presence-rtc.${m.room_id}`)).rejects.toThrow('subscription refused');
  });

  it('cancelling takes a scheduled meeting off every list and out of reach', async () => {
    const m = avaMeeting('Cancelled 1:1');
    expect((await post(host, `/host/meetings/${m.id}/cancel`)).status).toBe(200);
    expect((await list(ava)).some((x) => x.id === m.id)).toBe(false);
    expect((await list(host, '/host/meetings')).some((x) => x.id === m.id)).toBe(false);
    // 'cancelled' is not among the states that open accepts, so a cancelled meeting cannot be
    // brought back.
    expect((await post(host, `/host/meetings/${m.id}/open`)).status).toBe(409);
    // Even the host is kept out, since mayEnterRoom admits the host only to a scheduled or live
    // meeting.
    expect((await call(host, `/rtc/${m.room_id}/signal`, { type: 'chat', target_user_id: 0, data: {} })).status).toBe(403);
  });

  // Each row lists the steps that must first succeed, then the action under test and its answer.
  // Ending twice gives 200 because 'ended' is an accepted starting state for end, while cancel
  // does not accept 'live'.
  it.each([
    ['ending a scheduled meeting', [], 'end', 409],
    ['cancelling a live meeting', ['open'], 'cancel', 409],
    ['ending twice', ['open', 'end'], 'end', 200],
    ['reopening an ended meeting', ['open', 'end'], 'open', 200],
  ])('%s answers %i', async (_what, before, action, status) => {
    const m = avaMeeting();
    for (const a of before) expect((await post(host, `/host/meetings/${m.id}/${a}`)).status).toBe(200);
    expect((await post(host, `/host/meetings/${m.id}/${action}`)).status).toBe(status);
  });

  // The sessions sit behind functions because this table is built before beforeAll has assigned
  // them.
  it.each([
    ['a client', () => ava, 'open', 403],
    ['a client listing the host view', () => ava, 'list', 403],
    ['an unknown meeting', () => host, 'open', 404],
    ['a malformed id', () => host, 'open', 404],
  ])('refuses %s', async (what, who, action, status) => {
    // '1x' fails the id pattern and 999999 matches no row; both answer 404. The client rows use a
    // real meeting, so their 403 comes from access alone.
    const id = what === 'an unknown meeting' ? 999999 : what === 'a malformed id' ? '1x' : avaMeeting().id;
    const res = action === 'list' ? await call(who(), '/host/meetings') : await post(who(), `/host/meetings/${id}/${action}`);
    expect(res.status).toBe(status);
  });
});

describe('POST /host/meetings', () => {
  // A function, since the user ids exist only after beforeAll. The spaces around the title are
  // there to be trimmed.
  const valid = () => ({
    title: '  Jumping Gymnastics  ',
    start_time: '2027-01-11T13:30:00.000Z',
    duration: 45,
    type: 'webinar',
    timezone: 'Europe/Stockholm',
    user_ids: [ava.user.id, ben.user.id],
  });

  it('schedules a meeting for the chosen clients', async () => {
    const res = await call(host, '/host/meetings', valid());
    expect(res.status).toBe(200);
    const { meeting } = (await res.json()) as { meeting: MeetingRecord };
    expect(meeting).toMatchObject({ title: 'Jumping Gymnastics', type: 'webinar', status: 'scheduled', duration: 45, timezone: 'Europe/Stockholm' });
    // Invitee ids come back in ascending order whatever order was sent. The comparator matters: a
    // plain sort compares as text and puts 10 before 9.
    expect(meeting.invitee_ids).toEqual([ava.user.id, ben.user.id].sort((a, b) => a - b));
    expect((await list(ben)).some((x) => x.id === meeting.id)).toBe(true);
    expect((await list(cora)).some((x) => x.id === meeting.id)).toBe(false);
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['an empty title', () => ({ title: '   ' }), 'title'],
    ['a start that is no date', () => ({ start_time: 'next monday' }), 'start_time'],
    ['a zero duration', () => ({ duration: 0 }), 'duration'],
    ['an unknown type', () => ({ type: 'party' }), 'type'],
    ['an unknown time zone', () => ({ timezone: 'Mars/Olympus' }), 'timezone'],
    ['the host as an attendee', () => ({ user_ids: [host.user.id] }), 'user_ids'],
    ['an unknown attendee', () => ({ user_ids: [999999] }), 'user_ids'],
  ])('refuses %s', async (_what, change, field) => {
    // One change is laid over a valid body, so the refusal can only come from that field.
    const res = await call(host, '/host/meetings', { ...valid(), ...change() });
    expect(res.status).toBe(422);
    // Comparing the whole key list also fails if a second field is blamed.
    expect(Object.keys(((await res.json()) as { errors: object }).errors)).toEqual([field]);
  });

  it('is the host\'s alone', async () => {
    // The body is valid, so the 403 is about who is asking and not about what was sent.
    expect((await call(ava, '/host/meetings', valid())).status).toBe(403);
  });
});

describe('telling attendees', () => {
  const notices = async (s: Session) => ((await (await call(s, '/notifications')).json()) as { notifications: { kind: string; data: { meeting_id: number }; id: number }[] }).notifications;

  it('opening, ending and cancelling reach each attendee\'s own channel, and nobody else\'s', async () => {
    const res = await call(host, '/host/meetings', { title: 'Trot poles', start_time: '2031-05-01T09:00:00Z', duration: 30, type: 'meeting', user_ids: [ben.user.id] });
    const { meeting } = (await res.json()) as { meeting: MeetingRecord };
    const benLive = await connect(ben);
    const avaLive = await connect(ava);
    const benChannel = `private-App.Models.User.${ben.user.id}`;
    const avaChannel = `private-App.Models.User.${ava.user.id}`;
    // Both subscriptions must be complete before the first action, or an event could be sent
    // before anyone listens.
    await Promise.all([subscribed(benLive, benChannel), subscribed(avaLive, avaChannel)]);
    const avaHeard: string[] = [];
    // bind_global also passes on Pusher's own subscription events, so only names starting with
    // 'meeting.' are collected.
    avaLive.channel(avaChannel).bind_global((event: string) => void (event.startsWith('meeting.') && avaHeard.push(event)));

    // toEqual is exact: the event carries these two ids and nothing more, such as a title.
    const expected = { meeting_id: meeting.id, room_id: meeting.room_id };
    for (const [action, event] of [['open', 'meeting.opened'], ['end', 'meeting.ended']] as const) {
      const heard = nextEvent(benLive.channel(benChannel), event);
      expect((await post(host, `/host/meetings/${meeting.id}/${action}`)).status).toBe(200);
      expect(await heard).toEqual(expected);
    }

    // A second meeting is needed because the first has ended by now, and only a scheduled one can
    // newly be cancelled.
    const second = (await (await call(host, '/host/meetings', { title: 'Hacking out', start_time: '2031-05-02T09:00:00Z', duration: 30, type: 'meeting', user_ids: [ben.user.id] })).json()) as { meeting: MeetingRecord };
    const cancelled = nextEvent(benLive.channel(benChannel), 'meeting.cancelled');
    expect((await post(host, `/host/meetings/${second.meeting.id}/cancel`)).status).toBe(200);
    expect(await cancelled).toEqual({ meeting_id: second.meeting.id, room_id: second.meeting.room_id });
    // Ava is on neither meeting: a marker sent to her channel now arrives after anything sent before it.
    const marker = nextEvent(avaLive.channel(avaChannel), 'test.marker');
    tp.platform.realtime.trigger(avaChannel, 'test.marker', {});
    await marker;
    expect(avaHeard).toEqual([]);
  });

  it('scheduling and cancelling leave a notice for each attendee', async () => {
    const res = await call(host, '/host/meetings', { title: 'Lunging', start_time: '2031-06-01T09:00:00Z', duration: 45, type: 'meeting', user_ids: [ava.user.id, cora.user.id] });
    const { meeting } = (await res.json()) as { meeting: MeetingRecord };
    await post(host, `/host/meetings/${meeting.id}/cancel`);
    for (const s of [ava, cora]) {
      const mine = (await notices(s)).filter((n) => n.data.meeting_id === meeting.id);
      // Newest first: the cancellation was written after the scheduling notice, so it leads the
      // list.
      expect(mine.map((n) => n.kind)).toEqual(['meeting.cancelled', 'meeting.scheduled']);
    }
    expect((await notices(ben)).some((n) => n.data.meeting_id === meeting.id)).toBe(false);
    // Marking a notice read is the reader's own business.
    const [latest] = await notices(ava);
    // Ben gets 404 and not 403, because the update looks for the id and the owner together and
    // finds no row.
    expect((await post(ben, `/notifications/${latest.id}/read`)).status).toBe(404);
    expect((await post(ava, `/notifications/${latest.id}/read`)).status).toBe(204);
  });

  it('the scheduled meeting is on each attendee\'s calendar in UTC with its zone', async () => {
    // 11:30 at +02:00 is 09:30 UTC. The offset is not kept; the zone name is stored beside the UTC
    // time.
    await call(host, '/host/meetings', { title: 'Dressage test walk-through', start_time: '2031-07-01T11:30:00+02:00', duration: 60, type: 'webinar', timezone: 'Europe/Stockholm', user_ids: [ava.user.id] });
    const mine = (await list(ava)).find((m) => m.title === 'Dressage test walk-through');
    expect(mine).toMatchObject({ start_time: '2031-07-01T09:30:00.000Z', timezone: 'Europe/Stockholm', status: 'scheduled', recordings: [] });
    expect((await list(ben)).some((m) => m.title === 'Dressage test walk-through')).toBe(false);
  });
});
