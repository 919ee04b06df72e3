import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

export const MAX_STREAM_TITLE = 200;
export const MAX_STREAM_DESCRIPTION = 2000;

/** A live stream as a client reads it. */
export const Stream = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  is_live: Type.Boolean(),
  /** Distinct viewers who fetched the playlist in the last 30 seconds. */
  viewer_count: Type.Integer({ minimum: 0 }),
  /** The HLS playlist, server-relative and personal to the reader; null while not live. */
  playback_url: Nullable(Type.String()),
});
export type Stream = Static<typeof Stream>;

export const StreamStatus = Type.Enum(['offline', 'live']);
export type StreamStatus = Static<typeof StreamStatus>;

/** A live stream as the host reads it in the Studio, with where and how to publish it. */
export const HostStream = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  status: StreamStatus,
  viewer_count: Type.Integer({ minimum: 0 }),
  /** The ingest server address for the streaming application. */
  rtmp_url: Type.String(),
  /** The secret the streaming application presents as its stream name. */
  stream_key: Type.String(),
  /** Whether a streaming application is publishing to it right now. */
  is_receiving: Type.Boolean(),
});
export type HostStream = Static<typeof HostStream>;

export const StreamList = Type.Object({ streams: Type.Array(Stream) });
export type StreamList = Static<typeof StreamList>;
export const HostStreamList = Type.Object({ streams: Type.Array(HostStream) });
export type HostStreamList = Static<typeof HostStreamList>;
export const HostStreamAnswer = Type.Object({ stream: HostStream });
export type HostStreamAnswer = Static<typeof HostStreamAnswer>;

export const CreateStreamBody = Type.Object({
  title: Type.String({ maxLength: MAX_STREAM_TITLE }),
  description: Type.Optional(Nullable(Type.String({ maxLength: MAX_STREAM_DESCRIPTION }))),
});
export type CreateStreamBody = Static<typeof CreateStreamBody>;
