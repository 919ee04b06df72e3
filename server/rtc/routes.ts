import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CallAnswer,
  CallBody,
  DiagBody,
  DiagList,
  type CallStarted,
  type SignalEvent,
  IceAnswer,
  IdParams,
  MAX_DIAG_REPORT,
  MAX_SIGNAL_DATA,
  RoomParams,
  SignalBody,
  type IceServer,
} from '../../records/index.js';
import { invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { messageCreated } from '../chat/broadcast.js';
import { conversationForMember, createMessage, memberIds, messageRecord, type ConversationRow } from '../chat/repo.js';
import { roomChannel } from './keys.js';
import { createCallRoom, diagnosticsOf, requireRoomMember, requireRoomOfHost, roomAccess, saveDiagnostics } from './rooms.js';
import { checkDiagQuota } from './diag-quota.js';

/*
 * Room signalling. A member posts one message per request:
 *   POST /rtc/{room}/signal  { type, target_user_id, data }
 * and every member of the room receives it as `rtc.signal` on presence-rtc.{room}, with
 *   sender_id, sender_name, sender_is_host
 * added here from the token's user. Those three are the only identity a receiver trusts
 * (a mute request obeys sender_is_host), so whatever the body says about them is dropped.
 * target_user_id 0 (or null) means every member.
 */

export { MAX_DIAG_REPORT, MAX_SIGNAL_DATA, SIGNAL_TYPES } from '../../records/index.js';
export type { SignalType } from '../../records/index.js';

export const userChannel = (userId: number) => `private-App.Models.User.${userId}`;

/** The ICE servers rooms use: STUN, then TURN with its credentials; none on a bare loopback setup. */
export function iceServers(p: Platform): IceServer[] {
  const { stunUrls, turnUrls, turnUsername, turnCredential } = p.settings;
  const out: IceServer[] = [];
  if (stunUrls.length) out.push({ urls: stunUrls });
  if (turnUrls.length) {
    out.push({
      urls: turnUrls,
      ...(turnUsername !== undefined ? { username: turnUsername } : {}),
      ...(turnCredential !== undefined ? { credential: turnCredential } : {}),
    });
  }
  return out;
}

/** An ICE server as rooms receive it. */
export type RTCIceServerRecord = IceServer;

export function rtcRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  // The room presence channel admits exactly the room's members, marked with the host flag.
  p.realtime.authorise(/^presence-rtc\.(.+)$/, (user, m) =>
    roomAccess(db, m[1], user) === 'member' ? { user_id: user.id, user_info: { name: user.name, is_host: user.is_host } } : false,
  );

  // Membership is settled before the body is read: strangers learn nothing from validation answers.
  const memberOfRoom = async (req: FastifyRequest) => {
    requireRoomMember(db, (req.params as { room: string }).room, req.user);
  };

  api.get(
    '/rtc/ice',
    {
      config: { access: 'user' },
      schema: { response: { 200: IceAnswer } },
    },
    async () => ({ iceServers: iceServers(p) }),
  );

  api.post(
    '/rtc/:room/signal',
    {
      config: { access: 'member' },
      preValidation: memberOfRoom,
      bodyLimit: MAX_SIGNAL_DATA + 4096,
      schema: { params: RoomParams, body: SignalBody },
    },
    async (req, reply) => {
      const { type, target_user_id, data } = req.body;
      if (Buffer.byteLength(JSON.stringify(data)) > MAX_SIGNAL_DATA) throw invalid('data', 'The data field is too large.');
      const user = req.user;
      const event: SignalEvent = {
        type,
        target_user_id: target_user_id ?? 0,
        data,
        sender_id: user.id,
        sender_name: user.name,
        sender_is_host: user.is_host,
      };
      p.realtime.trigger(roomChannel(req.params.room), 'rtc.signal', event);
      return reply.status(204).send();
    },
  );

  api.post(
    '/rtc/:room/diag',
    {
      config: { access: 'member' },
      preValidation: memberOfRoom,
      bodyLimit: MAX_DIAG_REPORT,
      schema: { params: RoomParams, body: DiagBody },
    },
    async (req, reply) => {
      checkDiagQuota(p, req.params.room, req.user.id);
      saveDiagnostics(db, { roomKey: req.params.room, userId: req.user.id, report: JSON.stringify(req.body) });
      return reply.status(204).send();
    },
  );

  // What the members of one of the host's rooms reported, to trace "I could not hear her".
  api.get(
    '/host/rtc/:room/diag',
    { config: { access: 'host' }, schema: { params: RoomParams, response: { 200: DiagList } } },
    async (req) => {
      const key = requireRoomOfHost(db, req.params.room, req.user);
      return { reports: diagnosticsOf(db, key) };
    },
  );

  const calling = new WeakMap<FastifyRequest, ConversationRow>();
  api.post(
    '/chat/conversations/:id/call',
    {
      config: { access: 'member' },
      preValidation: async (req) => {
        calling.set(req, conversationForMember(db, (req.params as { id: string }).id, req.user.id));
      },
      schema: { params: IdParams, body: CallBody, response: { 200: CallAnswer } },
    },
    async (req) => {
      const conv = calling.get(req)!;
      const caller = req.user;
      const { mode } = req.body;
      const room = db.transaction(() => {
        const key = createCallRoom(db, { conversationId: conv.id, callerId: caller.id, mode });
        const messageId = createMessage(db, { conversationId: conv.id, senderId: caller.id, type: 'call', body: mode });
        return { key, messageId };
      })();
      messageCreated(p, messageRecord(db, room.messageId)!);
      // A group call rings under the group's name; a direct one under the caller's.
      const ring: CallStarted = {
        caller_id: caller.id,
        caller_name: caller.name,
        title: conv.type === 'group' && conv.title ? conv.title : caller.name,
        mode,
        room_id: room.key,
      };
      const others = memberIds(db, conv.id).filter((id) => id !== caller.id);
      try {
        if (others.length) p.realtime.trigger(others.map(userChannel), 'call.started', ring);
      } catch (err) {
        // The call is recorded in the conversation; the callee still sees it there.
        p.say(`realtime: call.started for conversation ${conv.id} not sent: ${(err as Error).message}`);
      }
      // A callee whose app is closed is told by push; an open app rings.
      const kind = mode === 'video' ? 'video' : 'audio';
      p.notify(others, { title: ring.title, body: `Incoming ${kind} call`, url: `/academy/thread/${conv.id}` }, { away: true });
      return { room_id: room.key, mode };
    },
  );
}
