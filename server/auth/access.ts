import type { FastifyRequest, RouteOptions } from 'fastify';
import type { Db } from '../core/db.js';
import { forbidden } from '../core/errors.js';
import type { Access } from '../core/platform.js';
import { authenticate } from './tokens.js';

export const ACCESS: readonly Access[] = ['anyone', 'user', 'member', 'host'];

/** What a client hears from a host route that names no refusal of its own. */
export const HOST_ONLY = 'Only the host can do this.';

type Hook = (req: FastifyRequest) => Promise<void>;

const hooksOf = (h: unknown): Hook[] => (h === undefined ? [] : ([h].flat() as Hook[]));

/**
 * The platform's `onRoute` check: a route without an access declaration stops the build; a
 * declared one gets its token check (before the body is read) and, for the host, the client
 * refusal (before the body is validated, so a client learns nothing from validation answers).
 */
export function accessGuard(db: Db): (route: RouteOptions) => void {
  const signedIn: Hook = async (req) => {
    req.user = authenticate(db, req.headers.authorization);
  };
  const hostOnly: Hook = async (req) => {
    if (!req.user.is_host) throw forbidden(req.routeOptions.config.refusal ?? HOST_ONLY);
  };
  return (route) => {
    const access = route.config?.access;
    if (access === undefined || !ACCESS.includes(access)) {
      throw new Error(`${[route.method].flat().join('/')} ${route.url} declares no access (config.access: ${ACCESS.join(', ')})`);
    }
    if (access === 'anyone') return;
    // A GET's HEAD twin comes through here again with the hooks already in place.
    const onRequest = hooksOf(route.onRequest);
    if (!onRequest.includes(signedIn)) route.onRequest = [signedIn, ...onRequest];
    const preValidation = hooksOf(route.preValidation);
    if (access === 'host' && !preValidation.includes(hostOnly)) route.preValidation = [hostOnly, ...preValidation];
  };
}
