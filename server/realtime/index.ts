import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Platform } from '../core/platform.js';
import { RealtimeHub, type HubOptions } from './hub.js';
import { realtimeApiRoutes } from './api.js';
import { PusherRealtime, type ClusterAddress } from './publisher.js';
import { externalCluster } from './endpoint.js';
import { broadcastingRoutes } from './routes.js';

export { RealtimeHub, type HubOptions } from './hub.js';
export { PusherRealtime, presenceMember } from './publisher.js';
export { externalCluster, reverbConfig } from './endpoint.js';

/** Timing and size bounds of the embedded cluster that a deployment or a test may change. */
export type RealtimeTuning = Partial<Omit<HubOptions, 'appKey' | 'appSecret'>>;

const embedded = new WeakMap<Platform, RealtimeHub>();

/** The embedded cluster of a platform, for tests and benchmarks that look inside it; none when publishing outside. */
export const embeddedHub = (p: Platform): RealtimeHub | undefined => embedded.get(p);

/**
 * Sets up `p.realtime` for the routes: events published and subscriptions signed through the
 * Pusher HTTP API, channel authorisation at /api/broadcasting/auth. Unless an outside cluster
 * is set, the embedded one runs on the platform's HTTP port: websocket upgrades at /app/{key}
 * and the HTTP API at /apps/{id}/…, which the platform publishes to like any other cluster.
 * Call before modules register their routes, so their channel authorisers are known.
 */
export async function attachRealtime(app: FastifyInstance, p: Platform, tuning: RealtimeTuning = {}): Promise<PusherRealtime> {
  const { appId, appKey, appSecret } = p.settings;
  const outside = externalCluster(p.settings);
  let hub: RealtimeHub | undefined;
  if (!outside) {
    hub = new RealtimeHub({ ...tuning, appKey, appSecret });
    hub.attach(app.server);
    embedded.set(p, hub);
    await realtimeApiRoutes(app, hub, { appId, appKey, appSecret });
  }
  const realtime = new PusherRealtime({
    appId,
    appKey,
    appSecret,
    say: (line) => p.say(line),
    target: () => outside ?? ownAddress(app),
    ...(hub && { signed: (socketId: string, userId: number) => hub.noteUser(socketId, userId), disconnect: (userId: number) => hub.disconnectUser(userId) }),
  });
  p.realtime = realtime;

  // Each user's own channel (incoming calls): that user alone.
  realtime.authorise(/private-App\.Models\.User\.(\d+)/, (user, m) => m[1] === String(user.id));
  // Room presence channels `presence-rtc.{room}` are admitted by the rooms module once it knows
  // membership; until then they are refused.

  // The embedded cluster knows its sockets, so it can refuse to sign for one that is not there;
  // an outside cluster checks the signature against the socket itself.
  await broadcastingRoutes(app, realtime, hub ? (id) => hub.hasSocket(id) : undefined);

  // Before the HTTP server closes: upgraded sockets would otherwise keep it open.
  app.addHook('preClose', async () => {
    realtime.close();
    hub?.close();
  });
  return realtime;
}

/** The platform's own listening address, as a loopback client reaches it; none before it listens. */
function ownAddress(app: FastifyInstance): ClusterAddress | undefined {
  const addr = app.server.address() as AddressInfo | string | null;
  if (!addr || typeof addr === 'string') return undefined;
  const any = addr.address === '0.0.0.0' || addr.address === '::';
  const host = any ? (addr.family === 'IPv6' ? '::1' : '127.0.0.1') : addr.address;
  return { host: host.includes(':') ? `[${host}]` : host, port: addr.port, scheme: 'http' };
}
