import type { Platform } from '../core/platform.js';
import type { MessageRecord } from './repo.js';

/**
 * Called after a message is stored. Realtime delivery (`message.sent` on
 * `private-conversation.{id}`) and push notices plug in here; until then nothing is sent.
 */
export function messageCreated(_p: Platform, _message: MessageRecord): void {}
