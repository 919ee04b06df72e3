/**
 * Every JSON operation of the platform's client interface, each a thin use of `request`.
 * Identifiers go into paths as given (numbers or their decimal text); only room keys are
 * percent-encoded. Bodies carry exactly the fields the platform expects; optional "or null"
 * fields left undefined are sent as null.
 *
 * Answers are the record contract's types where the platform serves the operation; the
 * operations it does not serve yet answer a loose record.
 */
import { request } from './request.js';
import type * as R from '../../records/index.js';

/**
 * A number and its decimal text build the same path: 12 and "12" both give `/courses/12`. In a
 * body they stay different JSON values, 12 and "12", since nothing here converts them.
 */
type Id = number | string;
// Loose record for answers the platform does not serve yet.
type Rec = Record<string, any>;
type Nullable<T> = T | null | undefined;

/**
 * JSON serialization drops a property whose value is undefined, so without this step the field
 * would be missing from the body instead of null. Only undefined is replaced: 0 and false pass
 * through as they are.
 */
const orNull = <T>(v: Nullable<T>): T | null => (v === undefined ? null : v);

/** The configuration as the app reads it: a part may be missing or null, and is then kept as it was. */
export type ClientConfig = { [K in keyof R.ClientConfig]?: R.ClientConfig[K] | null } & { [key: string]: unknown };

// ── Session and account ─────────────────────────────────────────────────────────────

export const login = (email: string, password: string) =>
  request<R.LoginAnswer>('POST', '/login', { email, password, device_name: 'desktop' });
export const me = () => request<R.SessionAnswer>('GET', '/me');
/**
 * The function itself does not touch the stored token; a caller that wants to end the local
 * session has to change it through the session module.
 */
export const logout = () => request<unknown>('POST', '/logout');
export const heartbeat = () => request<unknown>('POST', '/heartbeat');
export const adminLink = () => request<R.AdminLinkAnswer>('POST', '/admin-link');

export interface ProfileData {
  name: string;
  /**
   * Leaving `phone` or `bio` out is the same as passing null, because `profileUpdate` sends both
   * fields every time. A form that edits one of them has to pass the current value of the other.
   */
  phone?: string | null;
  bio?: string | null;
  /** Only when the e-mail changes, together with `current_password`. */
  email?: string;
  current_password?: string;
}

/**
 * The body starts with the three fields that are sent in every case. For example `{ name: 'Ann' }`
 * goes out as `{ name: 'Ann', phone: null, bio: null }`, with no trace of the e-mail fields.
 */
export function profileUpdate(data: ProfileData) {
  const body: Rec = { name: data.name, phone: orNull(data.phone), bio: orNull(data.bio) };
  // The check is for undefined, not for empty text, so any given string counts as an e-mail
  // change. If `current_password` is then undefined, serialization leaves it out and the e-mail
  // travels alone.
  if (data.email !== undefined) {
    body.email = data.email;
    body.current_password = data.current_password;
  }
  return request<R.ProfileAnswer>('POST', '/profile', body);
}

/**
 * The fields are copied one by one, so extra properties on a form object passed in are not sent.
 * The two new passwords are not compared here; a mismatch is left to the caller or the platform.
 */
export const profilePassword = (data: { current_password: string; password: string; password_confirmation: string }) =>
  request<R.PasswordChangedAnswer>('POST', '/profile/password', {
    current_password: data.current_password,
    password: data.password,
    password_confirmation: data.password_confirmation,
  });
export const profileAvatarRemove = () => request<R.ProfileAnswer>('DELETE', '/profile/avatar');

// ── Push registration ───────────────────────────────────────────────────────────────

export interface PushRegistration {
  endpoint: string;
  /** "web" when not given; the phone builds give "fcm". */
  platform?: string;
  keys?: { p256dh: string; auth: string } | null;
}

/**
 * Builds the body in two steps because `keys` is left out when absent, unlike the optional fields
 * elsewhere that go as null. A phone registration can thus carry just an endpoint and a platform.
 */
export function pushSubscribe(sub: PushRegistration) {
  // `||` makes an empty platform fall back to "web" as well as a missing one.
  const body: Rec = { endpoint: sub.endpoint, platform: sub.platform || 'web' };
  // Only the two named keys are copied, so anything else on the caller's object stays behind.
  if (sub.keys) body.keys = { p256dh: sub.keys.p256dh, auth: sub.keys.auth };
  return request<unknown>('POST', '/push/subscribe', body);
}
/**
 * The endpoint is the sole identifier sent, so it has to be the same string that was given to
 * `pushSubscribe`.
 */
export const pushUnsubscribe = (endpoint: string) => request<unknown>('POST', '/push/unsubscribe', { endpoint });

// ── Learning and the client's own content ───────────────────────────────────────────

export const subscriptions = () => request<R.SubscriptionList>('GET', '/subscriptions');
export const course = (id: Id) => request<R.CourseAnswer>('GET', `/courses/${id}`);
export const lesson = (id: Id) => request<R.LessonAnswer>('GET', `/lessons/${id}`);

export type ProgressPayload = R.ProgressBody;

/**
 * Presence decides what is sent, not truthiness, so `{ completed: false }` and `{ seconds: 0 }`
 * both reach the platform. A plain truth test would lose exactly those values. Fields the caller
 * did not name stay out of the body instead of going as null.
 */
export function progress(lessonId: Id, payload: ProgressPayload) {
  const body: Rec = {};
  if ('completed' in payload) body.completed = payload.completed;
  if ('seconds' in payload) body.seconds = payload.seconds;
  return request<unknown>('POST', `/lessons/${lessonId}/progress`, body);
}

export const catalog = () => request<R.StoreAnswer>('GET', '/store');
export const myMedia = () => request<R.SharedMediaList>('GET', '/my-media');
export const meetings = () => request<R.MeetingList>('GET', '/meetings');
export const podcasts = () => request<R.PodcastList>('GET', '/podcasts');
export const streams = () => request<R.StreamList>('GET', '/streams');

// ── Messaging and calls ─────────────────────────────────────────────────────────────

export const chatConversations = () => request<R.ConversationList>('GET', '/chat/conversations');
export const chatUsers = () => request<R.ChatUserList>('GET', '/chat/users');
export const chatStartDirect = (userId: Id) => request<R.ConversationAnswer>('POST', '/chat/direct', { user_id: userId });
/**
 * The ids go out in the order and form given: an empty list or a repeated id is not caught here.
 */
export const chatCreateGroup = (title: string, memberIds: Id[]) =>
  request<R.ConversationAnswer>('POST', '/chat/groups', { title, member_ids: memberIds });
/**
 * The page is part of the path text, which `request` joins on unchanged: `chatMessages(12, 3)`
 * asks for `/chat/conversations/12/messages?page=3`. Without a second argument the first page, 1,
 * is asked for.
 */
export const chatMessages = (id: Id, page: number = 1) =>
  request<R.MessagePage>('GET', `/chat/conversations/${id}/messages?page=${page}`);
/**
 * The text is sent as given, with no trimming and no length check; the shared bounds exported by
 * the API index are for the caller to apply.
 */
export const chatSend = (id: Id, body: string) => request<R.MessageAnswer>('POST', `/chat/conversations/${id}/messages`, { body });
export const chatRead = (id: Id) => request<R.ReadAnswer>('POST', `/chat/conversations/${id}/read`);
export const chatTyping = (id: Id) => request<unknown>('POST', `/chat/conversations/${id}/typing`);
/**
 * The emoji travels in the body, so it needs no percent-encoding; only the two ids are part of the
 * path.
 */
export const chatReact = (id: Id, mid: Id, emoji: string) =>
  request<R.ReactionsAnswer>('POST', `/chat/conversations/${id}/messages/${mid}/react`, { emoji });
export const chatStartCall = (convId: Id, mode: R.CallMode) =>
  request<R.CallAnswer>('POST', `/chat/conversations/${convId}/call`, { mode });

// ── Rooms (meetings and calls) ──────────────────────────────────────────────────────

export const rtcIce = () => request<R.IceAnswer>('GET', '/rtc/ice');
/**
 * The room key is encoded because a character such as "/" would otherwise split the path: `a/b`
 * becomes `a%2Fb` and stays one segment. `target_user_id` has to be given, if only as null, so no
 * default is needed. `data` must be something JSON can represent.
 */
export const rtcSignal = (room: string, payload: { type: string; target_user_id: Id | null; data: unknown }) =>
  request<unknown>('POST', `/rtc/${encodeURIComponent(room)}/signal`, {
    type: payload.type,
    target_user_id: payload.target_user_id,
    data: payload.data,
  });
/**
 * Unlike `rtcSignal`, this sends the payload whole, so every serializable property of the object
 * passed in goes out.
 */
export const rtcDiag = (room: string, payload: object) => request<unknown>('POST', `/rtc/${encodeURIComponent(room)}/diag`, payload);

// ── Notifications (no view reads them) ──────────────────────────────────────────────

export const notifications = () => request<R.NoticeList>('GET', '/notifications');
export const notificationRead = (id: Id) => request<unknown>('POST', `/notifications/${id}/read`);

// ── Client contracts ────────────────────────────────────────────────────────────────

export const contracts = () => request<R.ContractList>('GET', '/contracts');
export const contract = (sigId: Id) => request<R.ContractAnswer>('GET', `/contracts/${sigId}`);
/**
 * The name is sent exactly as typed, without trimming. The answer has the same type as that of
 * `contract`, so a view can treat both alike.
 */
export const signContract = (sigId: Id, name: string) =>
  request<R.ContractAnswer>('POST', `/contracts/${sigId}/sign`, { signature_name: name });

// ── Host: meetings, podcasts and streams ────────────────────────────────────────────

export interface MeetingPayload {
  title: string;
  /** ISO 8601, UTC. */
  start_time: string;
  /** Minutes. */
  duration: number;
  /**
   * Creation takes just these two kinds; `hostCreateMeeting` forwards the value without a default.
   */
  type: 'meeting' | 'webinar';
  /** The device's IANA zone name, "UTC" when the device gives none. */
  timezone: string;
  user_ids: Id[];
}

export const hostMeetings = () => request<R.MeetingList>('GET', '/host/meetings');
/**
 * `start_time` and `timezone` go side by side and nothing is converted here, so the caller must
 * turn local time into UTC first. A meeting at 09:00 in a zone two hours ahead of UTC has to be
 * passed as 07:00 UTC, with the zone name alongside.
 */
export const hostCreateMeeting = (p: MeetingPayload) =>
  request<R.MeetingAnswer>('POST', '/host/meetings', {
    title: p.title,
    start_time: p.start_time,
    duration: p.duration,
    type: p.type,
    timezone: p.timezone,
    user_ids: p.user_ids,
  });
/**
 * Opening, ending, cancelling and inviting answer the same type as creation, so one handler can
 * take the meeting from any of them.
 */
export const hostOpenMeeting = (id: Id) => request<R.MeetingAnswer>('POST', `/host/meetings/${id}/open`);
export const hostEndMeeting = (id: Id) => request<R.MeetingAnswer>('POST', `/host/meetings/${id}/end`);
export const hostCancelMeeting = (id: Id) => request<R.MeetingAnswer>('POST', `/host/meetings/${id}/cancel`);
export const hostInviteToMeeting = (id: Id, userIds: Id[]) =>
  request<R.MeetingAnswer>('POST', `/host/meetings/${id}/invite`, { user_ids: userIds });

export const hostPodcasts = () => request<R.HostPodcastList>('GET', '/host/podcasts');
export const hostCreatePodcast = (p: { title: string; description: string }) =>
  request<R.HostPodcastAnswer>('POST', '/host/podcasts', { title: p.title, description: p.description });
/**
 * Carries a path, not the audio itself, so the file has to reach the platform through another call
 * before the episode is created.
 */
export const hostCreateEpisode = (podcastId: Id, p: { title: string; audio_path: string }) =>
  request<R.EpisodeAnswer>('POST', `/host/podcasts/${podcastId}/episodes`, { title: p.title, audio_path: p.audio_path });

export const hostStreams = () => request<R.HostStreamList>('GET', '/host/streams');
export const hostCreateStream = (p: { title: string; description?: string | null }) =>
  request<R.HostStreamAnswer>('POST', '/host/streams', { title: p.title, description: orNull(p.description) });
export const streamGoLive = (id: Id) => request<R.HostStreamAnswer>('POST', `/host/streams/${id}/go-live`);
export const streamEnd = (id: Id) => request<R.HostStreamAnswer>('POST', `/host/streams/${id}/end`);
export const streamRegenKey = (id: Id) => request<R.HostStreamAnswer>('POST', `/host/streams/${id}/regenerate-key`);

// ── Host: clients, content library and sharing ──────────────────────────────────────

export const hostClients = () => request<R.Roster>('GET', '/host/clients');

/**
 * Here a missing level is left out of the body, where most optional fields in this module go as
 * null.
 */
export function hostCreateClient(p: { name: string; email: string; password: string; level_id?: Id | null }) {
  const body: Rec = { name: p.name, email: p.email, password: p.password };
  // The three cases are spelled out so that 0 would still be sent; a truth test would drop it. The
  // empty string is what a form's blank choice usually yields, and it counts as no level.
  if (p.level_id !== undefined && p.level_id !== null && p.level_id !== '') body.level_id = p.level_id;
  return request<unknown>('POST', '/host/clients', body);
}

/**
 * Each alternative is one kind of change. `level_id: null` is sent as an explicit null here,
 * whereas `hostCreateClient` omits a null level. The payload is passed on without copying, so
 * extra properties on it would go out too.
 */
export type ClientUpdate = { level_id: Id | null } | { is_active: boolean } | { password: string };
export const hostUpdateClient = (id: Id, payload: ClientUpdate) => request<unknown>('PATCH', `/host/clients/${id}`, payload);
export const hostCreateLevel = (p: { name: string; price: number }) =>
  request<unknown>('POST', '/host/levels', { name: p.name, price: p.price });

export const hostLibrary = () => request<R.LibraryList>('GET', '/host/library');
export const hostLibraryCourses = () => request<R.HostCourseList>('GET', '/host/library/courses');
/**
 * Refers to an upload by its id and sends no file data, so the pieces have to be sent before this
 * call, under the same `upload_id`.
 */
export const hostFinalizeLibraryUpload = (p: { upload_id: string; total_chunks: number; filename: string }) =>
  request<R.LibraryMediaAnswer>('POST', '/host/library/finalize', {
    upload_id: p.upload_id,
    total_chunks: p.total_chunks,
    filename: p.filename,
  });
/**
 * Both lists are required and are sent even when empty: sharing with one level gives `user_ids:
 * []` and `level_ids: [4]`.
 */
export const hostGrantMedia = (mediaId: Id, p: { title?: string | null; user_ids: Id[]; level_ids: Id[] }) =>
  request<unknown>('POST', `/host/library/${mediaId}/grant`, {
    title: orNull(p.title),
    user_ids: p.user_ids,
    level_ids: p.level_ids,
  });
/**
 * Takes the id of the grant, not of the media that `hostGrantMedia` was called with.
 */
export const hostRevokeGrant = (grantId: Id) => request<unknown>('DELETE', `/host/grants/${grantId}`);

// ── Host: course builder ────────────────────────────────────────────────────────────

export const hostCreateCourse = (p: { title: string; type: R.CourseType; description?: string | null }) =>
  request<R.HostCourseAnswer>('POST', '/host/courses', {
    title: p.title,
    type: p.type,
    description: orNull(p.description),
  });

/**
 * Either the status alone or the title and description together. As the payload is sent without
 * `orNull`, the description is required here, and a caller with none has to pass null itself.
 */
export type CourseUpdate = { status: R.CourseStatus } | { title: string; description: string | null };
export const hostUpdateCourse = (id: Id, payload: CourseUpdate) => request<unknown>('PATCH', `/host/courses/${id}`, payload);

export const hostCreateModule = (courseId: Id, title: string) =>
  request<unknown>('POST', `/host/courses/${courseId}/modules`, { title });
/**
 * The two forms are not interchangeable. The string 'Intro' sends `{ title: 'Intro' }` and does
 * not mention the description, while `{ title: 'Intro' }` sends `{ title: 'Intro', description:
 * null }`. Use the string to send a title alone.
 */
export const hostUpdateModule = (id: Id, payload: string | { title: string; description?: string | null }) =>
  request<unknown>(
    'PATCH',
    `/host/modules/${id}`,
    typeof payload === 'string' ? { title: payload } : { title: payload.title, description: orNull(payload.description) },
  );
export const hostMoveModule = (id: Id, dir: 'up' | 'down') => request<unknown>('POST', `/host/modules/${id}/move`, { dir });
export const hostDeleteModule = (id: Id) => request<unknown>('DELETE', `/host/modules/${id}`);

/**
 * Both forms give the same body here, in contrast to `hostUpdateModule`: only the title is read
 * from an object.
 */
export const hostCreateLesson = (moduleId: Id, payload: { title: string } | string) =>
  request<unknown>('POST', `/host/modules/${moduleId}/lessons`, {
    title: typeof payload === 'string' ? payload : payload.title,
  });
/**
 * All three fields are sent on each call, so passing just a title sends null for the description
 * and the duration. Pass the current values when they should go along. A duration of 0 stays 0.
 */
export const hostUpdateLesson = (
  id: Id,
  p: { title: string; description?: string | null; duration_minutes?: number | null },
) =>
  request<unknown>('PATCH', `/host/lessons/${id}`, {
    title: p.title,
    description: orNull(p.description),
    duration_minutes: orNull(p.duration_minutes),
  });
/**
 * Names a direction, not a target place; `hostReorderLesson` is the call that takes a module and a
 * position.
 */
export const hostMoveLesson = (id: Id, dir: 'up' | 'down') => request<unknown>('POST', `/host/lessons/${id}/move`, { dir });
/** `position`: 0-based place among the target module's lessons, not counting the one being moved. */
export const hostReorderLesson = (id: Id, moduleId: Id, position: number) =>
  request<unknown>('POST', `/host/lessons/${id}/reorder`, { module_id: moduleId, position });
export const hostDeleteLesson = (id: Id) => request<unknown>('DELETE', `/host/lessons/${id}`);
export const hostAttachLessonMedia = (lessonId: Id, mediaId: Id) =>
  request<unknown>('POST', `/host/lessons/${lessonId}/media`, { media_id: mediaId });
/**
 * The media id is in the path here, while `hostAttachLessonMedia` puts it in the body, so that
 * this DELETE needs no body.
 */
export const hostDetachLessonMedia = (lessonId: Id, mediaId: Id) =>
  request<unknown>('DELETE', `/host/lessons/${lessonId}/media/${mediaId}`);

// ── Host: store, orders, payments, settings and coupons ─────────────────────────────

export const hostProducts = () => request<R.ProductList>('GET', '/host/products');
export const hostCreateProduct = (p: {
  name: string;
  price: number;
  /**
   * Missing and null both go as null, but 0 is sent as the number 0.
   */
  sale_price?: number | null;
  type: 'digital' | 'physical';
  description?: string | null;
}) =>
  request<R.ProductAnswer>('POST', '/host/products', {
    name: p.name,
    price: p.price,
    sale_price: orNull(p.sale_price),
    type: p.type,
    description: orNull(p.description),
  });

/**
 * Prices with description, or status alone. Nothing fills gaps on the way out: `sale_price` must
 * be given as a number or null, and the description must be text, unlike at creation.
 */
export type ProductUpdate =
  | { price: number; sale_price: number | null; description: string }
  | { status: 'published' | 'draft' };
export const hostUpdateProduct = (id: Id, payload: ProductUpdate) => request<R.ProductAnswer>('PATCH', `/host/products/${id}`, payload);

export const hostOrders = () => request<R.OrdersAnswer>('GET', '/host/orders');
export const hostUpdateOrder = (id: Id, p: { status: R.OrderStatus }) =>
  request<R.OrderAnswer>('PATCH', `/host/orders/${id}`, { status: p.status });

export const hostSettings = () => request<R.HostSettingsAnswer>('GET', '/host/settings');
/**
 * A value of null is sent, but undefined would vanish in serialization and leave a body with the
 * key alone.
 */
export const hostUpdateSetting = (key: string, value: unknown) =>
  request<R.HostSettingsAnswer>('POST', '/host/settings', { key, value });

// Secret fields left empty go as null: the platform then keeps the stored secret.
export const hostUpdateSquare = (p: {
  enabled: boolean;
  application_id: string;
  access_token?: string | null;
  location_id: string;
  mode: 'production' | 'sandbox';
}) =>
  request<{ success: boolean }>('POST', '/host/settings/square', {
    enabled: p.enabled,
    application_id: p.application_id,
    access_token: orNull(p.access_token),
    location_id: p.location_id,
    mode: p.mode,
  });
/**
 * Sends no credentials, so form values not yet saved through `hostUpdateSquare` are not part of
 * the test request.
 */
export const hostTestSquare = () => request<R.SquareTestAnswer>('POST', '/host/settings/square/test');
export const hostUpdateKlarna = (p: {
  enabled: boolean;
  username: string;
  password?: string | null;
  /**
   * The mode names differ by provider: the test mode is "playground" here and "sandbox" for Square
   * and PayPal, and PayPal's real mode is "live", not "production". A mode value cannot be shared
   * between the forms.
   */
  mode: 'production' | 'playground';
  region: 'us' | 'eu' | 'oc';
}) =>
  request<{ success: boolean }>('POST', '/host/settings/klarna', {
    enabled: p.enabled,
    username: p.username,
    password: orNull(p.password),
    mode: p.mode,
    region: p.region,
  });
/**
 * There is no mode field because Stripe's keys themselves belong to either test or live mode.
 */
export const hostUpdateStripe = (p: { enabled: boolean; publishable_key: string; secret_key?: string | null }) =>
  request<{ success: boolean }>('POST', '/host/settings/stripe', {
    enabled: p.enabled,
    publishable_key: p.publishable_key,
    secret_key: orNull(p.secret_key),
  });
export const hostUpdatePaypal = (p: { enabled: boolean; client_id: string; secret?: string | null; mode: 'live' | 'sandbox' }) =>
  request<{ success: boolean }>('POST', '/host/settings/paypal', {
    enabled: p.enabled,
    client_id: p.client_id,
    secret: orNull(p.secret),
    mode: p.mode,
  });

export const hostCoupons = () => request<R.CouponList>('GET', '/host/coupons');

/**
 * The two limits are left out of the body when not set, instead of being sent as null.
 */
export function hostCreateCoupon(p: {
  code: string;
  type: 'percentage' | 'fixed';
  value: number;
  max_uses?: number | null;
  expires_at?: string | null;
}) {
  // The code is upper-cased but not trimmed: "spring10" goes out as "SPRING10", so the coupon may
  // read differently from what was typed.
  const body: Rec = { code: p.code.toUpperCase(), type: p.type, value: p.value };
  // The loose comparison covers null and undefined together and lets 0 through.
  if (p.max_uses != null) body.max_uses = p.max_uses;
  // A truth test suits this field: an empty date input gives an empty string, which is then left
  // out like null.
  if (p.expires_at) body.expires_at = p.expires_at;
  return request<R.CouponAnswer>('POST', '/host/coupons', body);
}
/**
 * Sends no wanted state, so the outcome depends on what the platform holds at that moment; read
 * the new state from the answer instead of assuming it.
 */
export const hostToggleCoupon = (id: Id) => request<R.CouponAnswer>('POST', `/host/coupons/${id}/toggle`);

// ── Host contracts ──────────────────────────────────────────────────────────────────

export const hostContracts = () => request<R.HostContractList>('GET', '/host/contracts');
export const hostCreateContract = (p: { title: string; body: string }) =>
  request<R.HostContractAnswer>('POST', '/host/contracts', { title: p.title, body: p.body });
export const hostContract = (id: Id) => request<R.HostContractAnswer>('GET', `/host/contracts/${id}`);
export const hostUpdateContract = (id: Id, p: { title: string; body: string }) =>
  request<R.HostContractAnswer>('PATCH', `/host/contracts/${id}`, { title: p.title, body: p.body });
/**
 * Sends recipients only, not the text, so edits to the contract have to be saved with
 * `hostUpdateContract` beforehand.
 */
export const hostSendContract = (id: Id, userIds: Id[]) =>
  request<R.HostContractAnswer>('POST', `/host/contracts/${id}/send`, { user_ids: userIds });
export const hostContractFiles = () => request<R.ContractFiles>('GET', '/host/contract-files');
/**
 * Takes a `sigId`, as `contract` does, and answers the same type, not the `HostContractAnswer` of
 * the calls above.
 */
export const hostContractFile = (sigId: Id) => request<R.ContractAnswer>('GET', `/host/contract-files/${sigId}`);
