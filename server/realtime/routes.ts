import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChannelAuth, ChannelAuthBody } from '../../records/index.js';
import { forbidden, invalid } from '../core/errors.js';
import { isSocketId } from './protocol.js';
import type { PusherRealtime } from './publisher.js';

/** An authorisation request is two short fields; nothing bigger is read. */
const AUTH_BODY_LIMIT = 4096;


/**
 * POST /api/broadcasting/auth: signs a private or presence subscription for the bearer of the token,
 * when an authoriser registered for the channel admits them. pusher-js posts it form-encoded; JSON is taken too.
 */
export async function broadcastingRoutes(
  app: FastifyInstance,
  realtime: PusherRealtime,
  socketKnown?: (socketId: string) => boolean,
): Promise<void> {
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: AUTH_BODY_LIMIT },
      (_req, body, done) => {
        const form = new URLSearchParams(body as string);
        const fields: Record<string, string> = {};
        for (const key of form.keys()) fields[key] ??= form.get(key)!;
        done(null, fields);
      },
    );

    scope.withTypeProvider<TypeBoxTypeProvider>().post(
      '/api/broadcasting/auth',
      {
        // Channel rights are the authoriser's to decide, once the token is known.
        config: { access: 'user' },
        bodyLimit: AUTH_BODY_LIMIT,
        schema: { body: ChannelAuthBody, response: { 200: ChannelAuth } },
      },
      async (req) => {
        const { socket_id: socketId, channel_name: channel } = req.body;
        if (!isSocketId(socketId)) throw invalid('socket_id', 'The socket id is invalid.');
        if (socketKnown && !socketKnown(socketId)) throw invalid('socket_id', 'The socket is not connected.');
        const signed = realtime.signFor(req.user, socketId, channel);
        if (!signed) throw forbidden();
        return signed;
      },
    );
  });
}
