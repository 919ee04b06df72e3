import { Type, type Static } from 'typebox';
import { SIGNAL_TYPES } from './limits.js';

export const IceServer = Type.Object({
  urls: Type.Array(Type.String()),
  username: Type.Optional(Type.String()),
  credential: Type.Optional(Type.String()),
});
export type IceServer = Static<typeof IceServer>;

export const IceAnswer = Type.Object({ iceServers: Type.Array(IceServer) });
export type IceAnswer = Static<typeof IceAnswer>;

export const SignalType = Type.Enum([...SIGNAL_TYPES]);
export type SignalType = Static<typeof SignalType>;

/** One signalling message to the room; `target_user_id` 0 or null means every member. */
export const SignalBody = Type.Object({
  type: SignalType,
  target_user_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.Null()])),
  /** At most MAX_SIGNAL_DATA bytes as JSON. */
  data: Type.Record(Type.String(), Type.Unknown()),
});
export type SignalBody = Static<typeof SignalBody>;

/** A diagnostics report: any JSON object, kept as given. */
export const DiagBody = Type.Record(Type.String(), Type.Unknown());
export type DiagBody = Static<typeof DiagBody>;

export const RoomParams = Type.Object({ room: Type.String() });

export const CallMode = Type.Enum(['audio', 'video']);
export type CallMode = Static<typeof CallMode>;
export const CallBody = Type.Object({ mode: CallMode });
export type CallBody = Static<typeof CallBody>;
export const CallAnswer = Type.Object({ room_id: Type.String(), mode: CallMode });
export type CallAnswer = Static<typeof CallAnswer>;

/** `call.started` on each callee's own channel: a group call rings under the group's name, a direct one under the caller's. */
export const CallStarted = Type.Object({
  caller_id: Type.Integer(),
  caller_name: Type.String(),
  title: Type.String(),
  mode: CallMode,
  room_id: Type.String(),
});
export type CallStarted = Static<typeof CallStarted>;

/** `rtc.signal` on the room's presence channel: the body as sent, with the sender as the platform knows them. */
export const SignalEvent = Type.Object({
  type: SignalType,
  /** 0 for every member. */
  target_user_id: Type.Integer(),
  data: Type.Record(Type.String(), Type.Unknown()),
  sender_id: Type.Integer(),
  sender_name: Type.String(),
  sender_is_host: Type.Boolean(),
});
export type SignalEvent = Static<typeof SignalEvent>;
