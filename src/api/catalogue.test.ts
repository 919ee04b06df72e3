// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installStores, startStub, type Stub } from './test-support.js';
import * as Corvane from './index.js';

/**
 * Stands in for the platform's server and keeps the requests it receives in stub.requests, which
 * the tests read afterwards. It is started once and shared, so its record has to be emptied
 * between tests.
 */
let stub: Stub;
beforeAll(async () => {
  // Every request gets the same empty object as its answer. That is enough because the table
  // checks only what is sent; what an operation makes of its answer is not looked at.
  stub = await startStub(() => ({ body: {} }));
});
afterAll(() => stub.close());
// Brings the module back to one starting point before each test. The server address and token are
// set through module functions and outlast a call, so a login or logout row could otherwise affect
// the rows after it.
beforeEach(() => {
  installStores();
  // Operations take no address of their own, so this call is what sends them to the stub.
  Corvane.setServer(stub.url);
  Corvane.setToken('tok');
  // Empties the array in place, so the stub and the tests go on sharing the same one. Without
  // this, the check for exactly one request would fail from the second row on.
  stub.requests.length = 0;
});

/**
 * Marks rows whose request must have no body at all. A symbol equals nothing but itself, so it
 * cannot be confused with null or an empty object, which are bodies that could really be sent. The
 * calls in the table below are wrapped in functions because the table is built while the tests are
 * collected, before the stub is running; each one runs only inside its own test.
 */
const NONE = Symbol('no body');

// [operation call, method, path after /api/client, exact body or NONE]
const rows: [string, () => Promise<unknown>, string, string, unknown][] = [
  ['login', () => Corvane.login('ava@veloria.test', 'pw'), 'POST', '/login', { email: 'ava@veloria.test', password: 'pw', device_name: 'desktop' }],
  ['me', () => Corvane.me(), 'GET', '/me', NONE],
  ['logout', () => Corvane.logout(), 'POST', '/logout', NONE],
  ['profileUpdate, same e-mail', () => Corvane.profileUpdate({ name: 'Ava' }), 'POST', '/profile', { name: 'Ava', phone: null, bio: null }],
  [
    'profileUpdate, new e-mail',
    () => Corvane.profileUpdate({ name: 'Ava', phone: '1', bio: 'b', email: 'a@x.test', current_password: 'pw' }),
    'POST', '/profile', { name: 'Ava', phone: '1', bio: 'b', email: 'a@x.test', current_password: 'pw' },
  ],
  ['profileAvatarRemove', () => Corvane.profileAvatarRemove(), 'DELETE', '/profile/avatar', NONE],
  [
    'pushSubscribe, web',
    () => Corvane.pushSubscribe({ endpoint: 'https://push.test/e', keys: { p256dh: 'P', auth: 'A' } }),
    'POST', '/push/subscribe', { endpoint: 'https://push.test/e', platform: 'web', keys: { p256dh: 'P', auth: 'A' } },
  ],
  ['pushSubscribe, phone', () => Corvane.pushSubscribe({ endpoint: 'fcm-token', platform: 'fcm' }), 'POST', '/push/subscribe', { endpoint: 'fcm-token', platform: 'fcm' }],
  [
    'pushSubscribe, a browser subscription record',
    () => Corvane.pushSubscribe({ endpoint: 'e', expirationTime: null, keys: { p256dh: 'P', auth: 'A' } } as Corvane.PushRegistration),
    'POST', '/push/subscribe', { endpoint: 'e', platform: 'web', keys: { p256dh: 'P', auth: 'A' } },
  ],
  ['progress, seconds', () => Corvane.progress(9, { seconds: 42 }), 'POST', '/lessons/9/progress', { seconds: 42 }],
  ['progress, done', () => Corvane.progress('9', { completed: true, seconds: 60 }), 'POST', '/lessons/9/progress', { completed: true, seconds: 60 }],
  ['chatMessages, default page', () => Corvane.chatMessages(5), 'GET', '/chat/conversations/5/messages?page=1', NONE],
  ['chatMessages, page 3', () => Corvane.chatMessages(5, 3), 'GET', '/chat/conversations/5/messages?page=3', NONE],
  ['chatCreateGroup', () => Corvane.chatCreateGroup('Circle', [2, 3]), 'POST', '/chat/groups', { title: 'Circle', member_ids: [2, 3] }],
  ['chatReact', () => Corvane.chatReact(5, 77, '👍'), 'POST', '/chat/conversations/5/messages/77/react', { emoji: '👍' }],
  ['chatStartCall', () => Corvane.chatStartCall(5, 'video'), 'POST', '/chat/conversations/5/call', { mode: 'video' }],
  [
    'rtcSignal encodes the room key',
    () => Corvane.rtcSignal('call/5 a?b#c', { type: 'offer', target_user_id: 2, data: { sdp: 'x' } }),
    'POST', '/rtc/call%2F5%20a%3Fb%23c/signal', { type: 'offer', target_user_id: 2, data: { sdp: 'x' } },
  ],
  ['rtcDiag encodes the room key', () => Corvane.rtcDiag('m/1', { peers: [] }), 'POST', '/rtc/m%2F1/diag', { peers: [] }],
  ['signContract', () => Corvane.signContract(4, 'Ava Stone'), 'POST', '/contracts/4/sign', { signature_name: 'Ava Stone' }],
  [
    'hostCreateMeeting',
    () => Corvane.hostCreateMeeting({ title: 'Q&A', start_time: '2030-01-01T10:00:00.000Z', duration: 45, type: 'webinar', timezone: 'UTC', user_ids: [2] }),
    'POST', '/host/meetings', { title: 'Q&A', start_time: '2030-01-01T10:00:00.000Z', duration: 45, type: 'webinar', timezone: 'UTC', user_ids: [2] },
  ],
  ['hostCreateStream, no description', () => Corvane.hostCreateStream({ title: 'Live' }), 'POST', '/host/streams', { title: 'Live', description: null }],
  ['streamRegenKey', () => Corvane.streamRegenKey(3), 'POST', '/host/streams/3/regenerate-key', NONE],
  ['hostCreateClient, no tier', () => Corvane.hostCreateClient({ name: 'C', email: 'c@x.test', password: 'pw12345678', level_id: null }), 'POST', '/host/clients', { name: 'C', email: 'c@x.test', password: 'pw12345678' }],
  ['hostCreateClient, a tier', () => Corvane.hostCreateClient({ name: 'C', email: 'c@x.test', password: 'p', level_id: 2 }), 'POST', '/host/clients', { name: 'C', email: 'c@x.test', password: 'p', level_id: 2 }],
  ['hostUpdateClient, no tier', () => Corvane.hostUpdateClient(8, { level_id: null }), 'PATCH', '/host/clients/8', { level_id: null }],
  ['hostGrantMedia', () => Corvane.hostGrantMedia(6, { user_ids: [2], level_ids: [] }), 'POST', '/host/library/6/grant', { title: null, user_ids: [2], level_ids: [] }],
  ['hostRevokeGrant', () => Corvane.hostRevokeGrant(11), 'DELETE', '/host/grants/11', NONE],
  ['hostUpdateModule, bare title', () => Corvane.hostUpdateModule(4, 'Week 1'), 'PATCH', '/host/modules/4', { title: 'Week 1' }],
  ['hostUpdateModule, record', () => Corvane.hostUpdateModule(4, { title: 'Week 1' }), 'PATCH', '/host/modules/4', { title: 'Week 1', description: null }],
  [
    'hostUpdateLesson',
    () => Corvane.hostUpdateLesson(12, { title: 'Intro', duration_minutes: 0 }),
    'PATCH', '/host/lessons/12', { title: 'Intro', description: null, duration_minutes: 0 },
  ],
  ['hostReorderLesson', () => Corvane.hostReorderLesson(12, 4, 0), 'POST', '/host/lessons/12/reorder', { module_id: 4, position: 0 }],
  ['hostDetachLessonMedia', () => Corvane.hostDetachLessonMedia(12, 6), 'DELETE', '/host/lessons/12/media/6', NONE],
  [
    'hostCreateProduct',
    () => Corvane.hostCreateProduct({ name: 'Guide', price: 19.5, type: 'digital' }),
    'POST', '/host/products', { name: 'Guide', price: 19.5, sale_price: null, type: 'digital', description: null },
  ],
  ['hostUpdateProduct, status', () => Corvane.hostUpdateProduct(3, { status: 'draft' }), 'PATCH', '/host/products/3', { status: 'draft' }],
  ['hostUpdateSetting', () => Corvane.hostUpdateSetting('chat_video_messages', false), 'POST', '/host/settings', { key: 'chat_video_messages', value: false }],
  [
    'hostUpdateStripe keeps the stored secret',
    () => Corvane.hostUpdateStripe({ enabled: true, publishable_key: 'pk' }),
    'POST', '/host/settings/stripe', { enabled: true, publishable_key: 'pk', secret_key: null },
  ],
  [
    'hostUpdateKlarna',
    () => Corvane.hostUpdateKlarna({ enabled: false, username: 'u', password: null, mode: 'playground', region: 'eu' }),
    'POST', '/host/settings/klarna', { enabled: false, username: 'u', password: null, mode: 'playground', region: 'eu' },
  ],
  ['hostCreateCoupon, plain', () => Corvane.hostCreateCoupon({ code: 'spring10', type: 'percentage', value: 10 }), 'POST', '/host/coupons', { code: 'SPRING10', type: 'percentage', value: 10 }],
  [
    'hostCreateCoupon, limits chosen',
    () => Corvane.hostCreateCoupon({ code: 'X', type: 'fixed', value: 5, max_uses: 3, expires_at: '2030-01-01' }),
    'POST', '/host/coupons', { code: 'X', type: 'fixed', value: 5, max_uses: 3, expires_at: '2030-01-01' },
  ],
  ['hostSendContract', () => Corvane.hostSendContract(2, [5, 6]), 'POST', '/host/contracts/2/send', { user_ids: [5, 6] }],
  ['hostContractFile', () => Corvane.hostContractFile(9), 'GET', '/host/contract-files/9', NONE],
];

describe('catalogue', () => {
  // Each row is spread over the five parameters, and its first entry becomes the test's title. A
  // new operation therefore needs just one more row, with its path written without the /api/client
  // prefix that is added below.
  it.each(rows)('%s', async (_, call, method, path, body) => {
    // The returned value is dropped, but waiting matters: by the time the call resolves, the stub
    // has answered and so has recorded the request. An operation that throws fails its row here.
    await call();
    // Exactly one request may go out, so a repeated or additional call is noticed even if the
    // first one is right.
    expect(stub.requests).toHaveLength(1);
    const r = stub.requests[0];
    // The address is compared as it arrived, with its query and percent signs. The room key
    // 'call/5 a?b#c' must come as call%2F5%20a%3Fb%23c; left as it is, the slash would add a path
    // segment, the question mark would start a query, and the part from # on would not be sent at
    // all.
    expect([r.method, r.url]).toEqual([method, `/api/client${path}`]);
    // Compared by identity, so a row that expects an empty object would still take the other
    // branch.
    if (body === NONE) {
      expect(r.body.length).toBe(0);
      // A request without a body must not announce a type either; this catches an operation that
      // sets the JSON header regardless.
      expect(r.headers).not.toHaveProperty('content-type');
    } else {
      // The whole header value is compared, so an added charset would fail too.
      expect(r.headers['content-type']).toBe('application/json');
      // The parsed body must have the same keys as the row, which keeps a null apart from a
      // missing key. Creating a client with level_id null leaves the key out, while updating one
      // sends null. In the same way, the browser's expirationTime must be gone from a push
      // subscription, and the coupon code 'spring10' must arrive as 'SPRING10'.
      expect(r.json()).toEqual(body);
    }
  });

  // Covers by name the operations that have no row above, such as uploads, and checks only that
  // they exist as functions, not what they send.
  it('offers every operation of the platform interface', () => {
    // The names are split at any run of white space, so line breaks and indentation do not matter.
    // The text must begin and end with a name, though: a space at either end would yield an empty
    // entry, which would be reported as missing. The last line holds helpers for the server, token
    // and media addresses.
    const names = `login me logout heartbeat adminLink profileUpdate profilePassword profileAvatar profileAvatarRemove
      pushSubscribe pushUnsubscribe subscriptions course lesson progress catalog myMedia meetings podcasts streams
      chatConversations chatUsers chatStartDirect chatCreateGroup chatMessages chatSend chatRead chatTyping chatReact
      chatStartCall chatUploadMediaChunk chatFinalizeMedia chatSendMedia rtcIce rtcSignal rtcDiag uploadMeetingRecording
      notifications notificationRead contracts contract signContract hostMeetings hostCreateMeeting hostOpenMeeting
      hostEndMeeting hostCancelMeeting hostInviteToMeeting hostPodcasts hostCreatePodcast hostCreateEpisode
      hostPodcastArtwork uploadAudioChunks hostStreams hostCreateStream streamGoLive streamEnd streamRegenKey
      hostClients hostCreateClient hostUpdateClient hostCreateLevel hostLibrary hostLibraryCourses
      hostFinalizeLibraryUpload uploadLibraryMedia hostGrantMedia hostRevokeGrant hostCreateCourse hostUpdateCourse
      hostCreateModule hostUpdateModule hostModuleCover hostMoveModule hostDeleteModule hostCreateLesson
      hostUpdateLesson hostMoveLesson hostReorderLesson hostDeleteLesson hostAttachLessonMedia hostDetachLessonMedia
      hostProducts hostCreateProduct hostUpdateProduct hostProductImage hostOrders hostUpdateOrder hostSettings
      hostUpdateSetting hostUpdateSquare hostTestSquare hostUpdateKlarna hostUpdateStripe hostUpdatePaypal
      hostCoupons hostCreateCoupon hostToggleCoupon hostContracts hostCreateContract hostContract hostUpdateContract
      hostSendContract hostContractFiles hostContractFile
      server setServer token setToken isAuthed mediaUrl`.split(/\s+/);
    // The cast allows lookup by a plain string; a name that is not exported gives undefined
    // instead of a type error.
    const api = Corvane as unknown as Record<string, unknown>;
    // Comparing the list of failures with an empty one makes the test print the names that are
    // missing, where a plain true or false would not. It works in one direction only: an export
    // that is not listed goes unnoticed.
    expect(names.filter((n) => typeof api[n] !== 'function')).toEqual([]);
    // Checked apart from the names above because it is a string, which the function test would
    // report as missing.
    expect(typeof Corvane.DEFAULT_SERVER).toBe('string');
  });
});
