/**
 * The browser's notifications, push subscriptions and service worker, reached through one seam
 * so tests hand in a fake. Only the parts push registration uses are named.
 */

export interface SubscriptionLike {
  endpoint: string;
  toJSON(): { keys?: Record<string, string | undefined> };
  unsubscribe(): Promise<boolean>;
}

export interface RegistrationLike {
  pushManager: {
    getSubscription(): Promise<SubscriptionLike | null>;
    subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array<ArrayBuffer> }): Promise<SubscriptionLike>;
  };
}

export interface WebPushDevice {
  /** Whether the browser has service workers and push subscriptions. */
  supportsPush(): boolean;
  /** Registers (or finds again) the background handler; its registration once it is running. */
  register(): Promise<RegistrationLike>;
  /** The background handler's registration, if one exists. */
  registration(): Promise<RegistrationLike | undefined>;
  /** The notification permission, or null when the browser shows no system notifications. */
  permission(): NotificationPermission | null;
  requestPermission(): Promise<NotificationPermission>;
}

/** Where the build puts the background handler, and the folder it looks after. */
export const WORKER_URL = `${import.meta.env.BASE_URL}sw.js`;
export const WORKER_SCOPE = import.meta.env.BASE_URL;

let registering: Promise<ServiceWorkerRegistration> | null = null;

const browserDevice: WebPushDevice = {
  supportsPush: () => typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof PushManager !== 'undefined',
  register: async () => {
    registering ??= navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
    await registering;
    // A subscription needs an active worker; a first registration is still installing.
    return navigator.serviceWorker.ready;
  },
  registration: () => navigator.serviceWorker.getRegistration(WORKER_SCOPE),
  permission: () => (typeof Notification === 'undefined' ? null : Notification.permission),
  requestPermission: () => Notification.requestPermission(),
};

let device: WebPushDevice = browserDevice;

export function webPushDevice(): WebPushDevice {
  return device;
}

/** Tests hand in a fake; passing nothing restores the browser's. */
export function setWebPushDevice(d?: WebPushDevice): void {
  device = d ?? browserDevice;
}

/**
 * Registers the background handler at start for every user, signed in or not: it also keeps
 * the app's files for starting without a network. Without service workers nothing happens.
 */
export function registerWorker(): Promise<void> {
  if (device !== browserDevice || !('serviceWorker' in navigator)) return Promise.resolve();
  registering ??= navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
  return registering.then(() => undefined);
}
