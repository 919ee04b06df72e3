import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { invalid } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { messageCreated } from '../chat/broadcast.js';
import { conversationForMember, createMessage, memberIds, messageRecord, type ConversationRow } from '../chat/repo.js';
import { roomChannel } from './keys.js';
import { createCallRoom, requireRoomMember, roomAccess, saveDiagnostics, type CallMode } from './rooms.js';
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

export const SIGNAL_TYPES = ['offer', 'answer', 'ice', 'state', 'chat'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

/** A session description is a few kB; this leaves room for many codecs and candidates. */
export const MAX_SIGNAL_DATA = 64 * 1024;
export const MAX_DIAG_REPORT = 64 * 1024;

interface SignalBody {
  type: SignalType;
  target_user_id?: number | null;
  data: Record<string, unknown>;
}

type RoomParams = { Params: { room: string } };
const roomParams = { type: 'object', required: ['room'], properties: { room: { type: 'string' } } } as const;
const conversationParams = { type: 'object', required: ['id'], properties: { id: { type: 'string' } } } as const;

export const userChannel = (userId: number) => `private-App.Models.User.${userId}`;

/** The ICE servers rooms use: STUN, then TURN with its credentials; none on a bare loopback setup. */
export function iceServers(p: Platform): RTCIceServerRecord[] {
  const { stunUrls, turnUrls, turnUsername, turnCredential } = p.settings;
  const out: RTCIceServerRecord[] = [];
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

export interface RTCIceServerRecord {
  urls: string[];
  username?: string;
  credential?: string;
}

export function rtcRoutes(api: FastifyInstance, p: Platform): void {
  const { db } = p;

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
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['iceServers'],
            properties: {
              iceServers: {
                type: 'array',
                items: {
                  type: 'object',
                  required: ['urls'],
                  properties: { urls: { type: 'array', items: { type: 'string' } }, username: { type: 'string' }, credential: { type: 'string' } },
                },
              },
            },
          },
        },
      },
    },
    async () => ({ iceServers: iceServers(p) }),
  );

  api.post<RoomParams & { Body: SignalBody }>(
    '/rtc/:room/signal',
    {
      preValidation: memberOfRoom,
      bodyLimit: MAX_SIGNAL_DATA + 4096,
      schema: {
        params: roomParams,
        body: {
          type: 'object',
          required: ['type', 'data'],
          properties: {
            type: { type: 'string', enum: [...SIGNAL_TYPES] },
            target_user_id: { type: ['integer', 'null'], minimum: 0 },
            data: { type: 'object' },
          },
        },
      },
    },
    async (req, reply: FastifyReply) => {
      const { type, target_user_id, data } = req.body;
      if (Buffer.byteLength(JSON.stringify(data)) > MAX_SIGNAL_DATA) throw invalid('data', 'The data field is too large.');
      const user = req.user;
      p.realtime.trigger(roomChannel(req.params.room), 'rtc.signal', {
        type,
        target_user_id: target_user_id ?? 0,
        data,
        sender_id: user.id,
        sender_name: user.name,
        sender_is_host: user.is_host,
      });
      return reply.status(204).send();
    },
  );

  api.post<RoomParams & { Body: Record<string, unknown> }>(
    '/rtc/:room/diag',
    {
      preValidation: memberOfRoom,
      bodyLimit: MAX_DIAG_REPORT,
      schema: { params: roomParams, body: { type: 'object' } },
    },
    async (req, reply: FastifyReply) => {
      checkDiagQuota(p, req.params.room, req.user.id);
      saveDiagnostics(db, { roomKey: req.params.room, userId: req.user.id, report: JSON.stringify(req.body) });
      return reply.status(204).send();
    },
  );

  const calling = new WeakMap<FastifyRequest, ConversationRow>();
  api.post<{ Params: { id: string }; Body: { mode: CallMode } }>(
    '/chat/conversations/:id/call',
    {
      preValidation: async (req) => {
        calling.set(req, conversationForMember(db, (req.params as { id: string }).id, req.user.id));
      },
      schema: {
        params: conversationParams,
        body: { type: 'object', required: ['mode'], properties: { mode: { type: 'string', enum: ['audio', 'video'] } } },
        response: {
          200: {
            type: 'object',
            required: ['room_id', 'mode'],
            properties: { room_id: { type: 'string' }, mode: { type: 'string' } },
          },
        },
      },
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
      const ring = {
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
      return { room_id: room.key, mode };
    },
  );
}
