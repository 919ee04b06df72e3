import type { FastifyInstance } from 'fastify';
import type { Platform } from '../core/platform.js';
import { RealtimeHub, type HubOptions } from './hub.js';
import { broadcastingRoutes } from './routes.js';

export { RealtimeHub, presenceMember, type HubOptions } from './hub.js';

/** Timing and size bounds of the hub that a deployment or a test may change. */
export type RealtimeTuning = Partial<Omit<HubOptions, 'appKey' | 'appSecret'>>;

/**
 * Starts the realtime hub on the platform's HTTP server: websocket upgrades at /app/{key},
 * channel authorisation at /api/broadcasting/auth, and `p.realtime` for the routes.
 * Call before modules register their routes, so their channel authorisers reach the hub.
 */
export async function attachRealtime(app: FastifyInstance, p: Platform, tuning: RealtimeTuning = {}): Promise<RealtimeHub> {
  const hub = new RealtimeHub({ ...tuning, appKey: p.settings.appKey, appSecret: p.settings.appSecret });
  hub.attach(app.server);
  p.realtime = hub;

  // Each user's own channel (incoming calls): that user alone.
  hub.authorise(/private-App\.Models\.User\.(\d+)/, (user, m) => m[1] === String(user.id));
  // Room presence channels `presence-rtc.{room}` are admitted by the rooms module once it knows
  // membership, e.g. `p.realtime.authorise(/presence-rtc\.(.+)/, (user, m) => isMember(m[1], user.id))`;
  // until then they are refused.

  await broadcastingRoutes(app, hub);

  // Before the HTTP server closes: upgraded sockets would otherwise keep it open.
  app.addHook('preClose', async () => hub.close());
  return hub;
}
