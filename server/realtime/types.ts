import type { AuthUser } from '../core/auth-user.js';

/** Presence member info a channel authoriser returns for a presence channel. */
export interface PresenceMember {
  user_id: number;
  user_info?: Record<string, unknown>;
}

/**
 * Decides whether a signed-in user may subscribe a private or presence channel.
 * Return false to refuse; true for a private channel; the member record for a presence channel
 * (true there joins the user as `{ user_id: id, user_info: { name } }`).
 */
export type ChannelAuthoriser = (user: AuthUser, match: RegExpExecArray) => boolean | PresenceMember;

/** The platform's realtime hub as routes see it. */
export interface Realtime {
  /**
   * Sends an event to every subscriber of the channels; `exceptSocketId` skips the sender's socket.
   * Events go out in the order triggered, after the call returns; a failed delivery is told, not thrown.
   */
  trigger(channels: string | string[], event: string, data: unknown, exceptSocketId?: string): void;
  /** Registers who may subscribe channels whose name matches `pattern` (anchored). */
  authorise(pattern: RegExp, authoriser: ChannelAuthoriser): void;
  /** Closes every connection that subscribed a channel as this user (a deactivated account, say). */
  disconnectUser(userId: number): void;
  /** Who is on a presence channel now (user ids), as the realtime cluster knows it. */
  members(channel: string): Promise<(number | string)[]>;
  /** Whether any connection is subscribed to the channel now; unknown (absent) for a silent hub. */
  occupied?(channel: string): Promise<boolean>;
}

/** Until the hub is attached: events go nowhere, and no channel is authorised. */
export function nullRealtime(): Realtime {
  return { trigger() {}, authorise() {}, disconnectUser() {}, members: async () => [] };
}
