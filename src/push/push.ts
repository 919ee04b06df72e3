/**
 * Push registration: after sign-in the device is registered for the platform's pushes (the
 * phone's push service on phone builds, web push elsewhere), and a web subscription is
 * withdrawn at sign-out. Every failure is silent: the app works without push.
 */
import * as Corvane from '../api/index.js';
import { bestEffort, ignore } from '../base/best-effort.js';
import { afterFirstFrame } from '../base/first-frame.js';
import { open } from '../app/nav.js';
import { state } from '../app/state.js';
import { webPushDevice } from './device.js';
import { phonePush, type PhonePushService } from './phone.js';

/** base64url text (RFC 4648 §5, padding optional) as its bytes. */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Once per run, whatever the outcome; returns when registration is done, refused or impossible. */
export async function setupPush(): Promise<void> {
  if (state.pushSetup) return;
  state.pushSetup = true;
  try {
    // Nothing of it shows on the first screen: it waits for that frame (registering the
    // background handler also installs it, which fetches the whole build).
    await new Promise<void>((resolve) => afterFirstFrame(resolve));
    const phone = phonePush();
    if (phone) await setupPhone(phone);
    else await setupWeb();
  } catch (err) {
    ignore(err);
  }
}

async function setupPhone(phone: PhonePushService): Promise<void> {
  phone.on('registration', (token) => bestEffort(() => Corvane.pushSubscribe({ endpoint: token, platform: 'fcm' })));
  phone.on('registrationError', ignore);
  // Whatever address the push named, a tap opens Messages.
  phone.on('tap', (data) => {
    if (data?.url) void open('messages');
  });
  if (await phone.requestPermission()) await phone.register();
}

async function setupWeb(): Promise<void> {
  const device = webPushDevice();
  if (!device.supportsPush() || !state.vapidKey) return;
  const registration = await device.register();
  const permission = device.permission();
  if (permission === null) return;
  // Asked only while the user has not decided.
  if (permission === 'denied') return;
  if (permission === 'default' && (await device.requestPermission()) !== 'granted') return;
  const subscription =
    (await registration.pushManager.getSubscription()) ??
    (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(state.vapidKey) }));
  const keys = subscription.toJSON().keys ?? {};
  await Corvane.pushSubscribe({
    endpoint: subscription.endpoint,
    platform: 'web',
    keys: keys.p256dh && keys.auth ? { p256dh: keys.p256dh, auth: keys.auth } : null,
  });
}

/** At sign-out: the web subscription leaves the platform and the device. Phone builds keep their token. */
export async function teardownPush(): Promise<void> {
  try {
    if (phonePush()) return;
    const device = webPushDevice();
    if (!device.supportsPush()) return;
    const subscription = await (await device.registration())?.pushManager.getSubscription();
    if (!subscription) return;
    await Corvane.pushUnsubscribe(subscription.endpoint).catch(ignore);
    await subscription.unsubscribe().catch(ignore);
  } catch (err) {
    ignore(err);
  }
}
