import type { FastifyRequest } from 'fastify';
import { forbidden } from '../core/errors.js';
import type { AuthUser } from '../core/platform.js';

/** The signed-in host, or a 403 for a client. */
export function requireHost(req: FastifyRequest, message = 'Only the host can do this.'): AuthUser {
  if (!req.user?.is_host) throw forbidden(message);
  return req.user;
}
