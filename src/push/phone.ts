/**
 * The phone shells' push service, as the app sees it: the phone build's bridge
 * (`window.VeloriaShell.push`) offers a permission question, a registration that yields a device
 * token, and events for that token, for a failed registration and for a tapped notification.
 * The web build has no such bridge.
 */
import { isPhoneBuild } from '../app/platform.js';

export interface PhonePushEvents {
  /** A device token from the phone's push service (again whenever it changes). */
  registration: (token: string) => void;
  registrationError: (error: unknown) => void;
  /** A notification was tapped; `data` is what the push carried. */
  tap: (data: { url?: string } | null | undefined) => void;
}

export interface PhonePushService {
  /** Asks the user; true when notifications are allowed. */
  requestPermission(): Promise<boolean>;
  /** Registers with the phone's push service; the token arrives as a `registration` event. */
  register(): Promise<void>;
  on<K extends keyof PhonePushEvents>(event: K, handler: PhonePushEvents[K]): void;
}

declare module '../app/platform.js' {
  interface ShellBridge {
    push?: PhonePushService;
  }
}

/** The phone's push service on a phone build that offers one; null elsewhere. */
export function phonePush(): PhonePushService | null {
  if (!isPhoneBuild()) return null;
  const service = globalThis.window?.VeloriaShell?.push;
  return service && typeof service.register === 'function' ? service : null;
}
