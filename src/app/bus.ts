/**
 * The app's event bus: what crosses view modules travels here, typed by name, instead of through
 * writable hook objects. Engines keep emitters of their own; views listen to those directly.
 * Nothing subscribes as a side effect of being imported: listeners are added when a view opens
 * (and removed when it is left) or by the composition root.
 */
import { createEmitter } from '../base/emitter.js';

export interface AppEvents {
  /** The session ended (sign-out, or a 401): views drop what they hold for the user. */
  'session.ended': undefined;
  /** A thread was left (another view, another conversation): work bound to it stops. */
  'thread.left': { convId: string };
}

export const bus = createEmitter<AppEvents>();
