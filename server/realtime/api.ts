/*
 * Registers the signed HTTP routes through which outside callers publish to a RealtimeHub and ask
 * about its channels. A request's body is kept as text and parsed, then a hook checks the app id
 * and the signature over method, path, query and that text; after that come schema validation and
 * the route handler. The body text passes from parser to hook through a WeakMap keyed by the
 * request. Handlers check names and socket ids themselves before they touch the hub, and refusals
 * are thrown as HttpError.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { BatchBody, TriggerBody } from '../../records/index.js';
import { HttpError } from '../core/errors.js';
import type { RealtimeHub } from './hub.js';
import { apiRequestFault, channelKind, isChannelName, isSocketId } from './protocol.js';

export interface ApiCredentials {
  appId: string;
  appKey: string;
  appSecret: string;
}

/** A publish request is a few events; nothing bigger is read. */
const API_BODY_LIMIT = 1024 * 1024;

/**
 * Holds each request's body text from the content parser until the signature hook reads it. The
 * keys are weak, so an entry goes away with its request and needs no cleanup.
 */
const raw = new WeakMap<FastifyRequest, string>();

/**
 * The embedded cluster's HTTP API on the platform's port: events and batches published,
 * channels and presence members asked, every request signed with the app secret (the
 * signature is the whole check, so the routes are open to anyone).
 */
export async function realtimeApiRoutes(app: FastifyInstance, hub: RealtimeHub, creds: ApiCredentials): Promise<void> {
  // Registering a child scope keeps the replaced JSON parser and the signature hook to these
  // routes; the app's other routes keep their own parser and are not asked for a signature.
  await app.register(async (scope) => {
    // The signature covers the body's MD5, so the body is kept as it came.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: API_BODY_LIMIT }, (req, body, done) => {
      // Stored before parsing, because the signature hook needs these exact characters:
      // serialising the parsed object again could change spacing or escapes, and so the MD5.
      raw.set(req, body as string);
      try {
        // An empty body parses to undefined instead of failing in JSON.parse.
        done(null, body === '' ? undefined : JSON.parse(body as string));
      } catch {
        // Fastify parses before it runs preValidation, so this 400 is answered ahead of the app id
        // and signature checks.
        done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      }
    });

    // Before the body is validated: an unsigned caller learns nothing from validation answers.
    scope.addHook('preValidation', async (req) => {
      const { appId } = req.params as { appId: string };
      if (appId !== creds.appId) throw new HttpError(404, 'Unknown app.');
      const url = req.raw.url ?? '/';
      // The path is signed without its query. For /apps/7/events?a=1 the path is /apps/7/events
      // and the query a=1; with no question mark the whole URL is the path and the query is empty.
      const q = url.indexOf('?');
      const fault = apiRequestFault(
        {
          method: req.method,
          path: q < 0 ? url : url.slice(0, q),
          query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)),
          body: raw.get(req) ?? '',
        },
        creds.appKey,
        creds.appSecret,
      );
      // A truthy fault is the reason for the refusal and becomes the message of the 401; a falsy
      // one lets the request go on to validation.
      if (fault) throw new HttpError(401, fault);
    });

    // Changes types only: req.body in the handlers below takes its type from the route's schema.
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    const open = { access: 'anyone' } as const;

    api.post(
      '/apps/:appId/events',
      { config: open, bodyLimit: API_BODY_LIMIT, schema: { body: TriggerBody } },
      async (req) => {
        const { name, data, socket_id } = req.body;
        // channels wins when both fields are sent, and a lone channel becomes a list of one. With
        // neither, or with an empty channels list, the next line answers 400.
        const channels = req.body.channels ?? (req.body.channel === undefined ? [] : [req.body.channel]);
        if (channels.length === 0) throw new HttpError(400, 'An event needs channels.');
        checkEvent(channels, name, socket_id);
        hub.publish(channels, name, data, socket_id);
        return {};
      },
    );

    api.post(
      '/apps/:appId/batch_events',
      { config: open, bodyLimit: API_BODY_LIMIT, schema: { body: BatchBody } },
      async (req) => {
        // All or none: a batch with one bad event publishes nothing.
        for (const e of req.body.batch) checkEvent([e.channel], e.name, e.socket_id);
        // A second loop, started only once the first has passed every event. Events go out in
        // batch order, each with its own socket_id.
        for (const e of req.body.batch) hub.publish([e.channel], e.name, e.data, e.socket_id);
        return {};
      },
    );

    api.get<{ Querystring: { filter_by_prefix?: string; info?: string } }>(
      '/apps/:appId/channels',
      { config: open },
      async (req) => {
        // A repeated query key arrives as an array, which counts here as no prefix at all.
        const prefix = typeof req.query.filter_by_prefix === 'string' ? req.query.filter_by_prefix : '';
        const wantsUsers = infoOf(req.query.info).has('user_count');
        // Without a presence- prefix the list could include channels that have no users to count.
        // presence-rtc. is accepted, plain presence is not.
        if (wantsUsers && !prefix.startsWith('presence-')) {
          throw new HttpError(400, 'user_count may only be asked with filter_by_prefix=presence-.');
        }
        const channels: Record<string, { user_count?: number }> = {};
        for (const name of hub.occupied(prefix)) {
          channels[name] = wantsUsers ? { user_count: hub.channelState(name).userCount ?? 0 } : {};
        }
        return { channels };
      },
    );

    api.get<{ Params: { appId: string; channel: string }; Querystring: { info?: string } }>(
      '/apps/:appId/channels/:channel',
      { config: open },
      async (req) => {
        const channel = namedChannel(req.params.channel);
        const info = infoOf(req.query.info);
        if (info.has('user_count') && channelKind(channel) !== 'presence') {
          throw new HttpError(400, 'user_count is only known for presence channels.');
        }
        const state = hub.channelState(channel);
        const answer: Record<string, unknown> = { occupied: state.occupied };
        // Counts are added only when asked for, while occupied is in every answer. A presence
        // channel with no user count is reported as 0.
        if (info.has('user_count')) answer.user_count = state.userCount ?? 0;
        if (info.has('subscription_count')) answer.subscription_count = state.subscriptionCount;
        return answer;
      },
    );

    api.get<{ Params: { appId: string; channel: string } }>(
      '/apps/:appId/channels/:channel/users',
      { config: open },
      async (req) => {
        const channel = namedChannel(req.params.channel);
        if (channelKind(channel) !== 'presence') throw new HttpError(400, 'Users are only listed for presence channels.');
        // Only ids are returned; the rest of the member record stays on the server.
        return { users: hub.members(channel).map((m) => ({ id: m.id })) };
      },
    );
  });
}

/**
 * Throws a 400 at the first problem, looking at channel names, then the socket id, then the event
 * name. Callers run it before publishing, so a refused event reaches no channel.
 */
function checkEvent(channels: string[], name: string, socketId: string | undefined): void {
  const bad = channels.find((c) => !validName(c));
  // The offending name is cut to 200 characters, so an oversized one is not echoed in full.
  if (bad !== undefined) throw new HttpError(400, `Invalid channel name: ${bad.slice(0, 200)}`);
  if (socketId !== undefined && !isSocketId(socketId)) throw new HttpError(400, 'Invalid socket_id.');
  if (name === '') throw new HttpError(400, 'An event needs a name.');
}

const validName = (name: string): boolean => isChannelName(name);

function namedChannel(name: string): string {
  if (!isChannelName(name)) throw new HttpError(400, 'Invalid channel name.');
  return name;
}

/**
 * Splits a comma-separated info parameter into a set: "user_count, subscription_count" gives both
 * words, trimmed. Unknown words are ignored, since callers only test for those they know; a
 * missing or repeated parameter gives an empty set.
 */
const infoOf = (info: unknown) => new Set(typeof info === 'string' ? info.split(',').map((s) => s.trim()) : []);
