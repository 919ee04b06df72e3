import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

/** A meeting's recording as its attendees and its host read it (in a meeting's `recordings`). */
export const MeetingRecording = Type.Object({ url: Type.String(), created_at: Type.String() });
export type MeetingRecording = Static<typeof MeetingRecording>;

/** The answer to a recording upload: the recording as the meeting now lists it. */
export const RecordingAnswer = Type.Object({ recording: MeetingRecording });
export type RecordingAnswer = Static<typeof RecordingAnswer>;

/** What the sent microphone track is doing; null in a report without one. */
export const DiagMic = Type.Object({
  enabled: Type.Boolean(),
  /** The track delivers no data. */
  muted: Type.Boolean(),
  state: Type.String(),
  /** The raw microphone's device label ("" when none). */
  label: Type.String(),
});

/** The microphone chain; null in a report without one. */
export const DiagChain = Type.Object({
  ctx: Type.String(),
  neural: Type.Boolean(),
  bypassed: Type.Boolean(),
  inLevel: Type.Number(),
  outLevel: Type.Number(),
});

/** One connection of the reporting member; a statistic the browser does not give is left out. */
export const DiagPeer = Type.Object({
  conn: Type.String(),
  ice: Type.String(),
  sentBytes: Type.Optional(Type.Number()),
  sentPackets: Type.Optional(Type.Number()),
  recvBytes: Type.Optional(Type.Number()),
  recvPackets: Type.Optional(Type.Number()),
  recvLevel: Type.Optional(Type.Number()),
  recvEnergy: Type.Optional(Type.Number()),
  srcLevel: Type.Optional(Type.Number()),
  player: Type.Optional(Type.Object({ paused: Type.Boolean(), muted: Type.Boolean(), volume: Type.Number(), ready: Type.Integer() })),
  /** The member's last announced microphone; absent when they announced none. */
  theirMic: Type.Optional(Type.Boolean()),
});

/** One diagnostics report as the app sends it (the platform keeps any JSON object it is given). */
export const DiagReport = Type.Object({
  mic: Nullable(DiagMic),
  chain: Nullable(DiagChain),
  ua: Type.String(),
  /** Keyed by the member's user id. */
  peers: Type.Record(Type.String(), DiagPeer),
});
export type DiagReport = Static<typeof DiagReport>;
export type DiagPeer = Static<typeof DiagPeer>;

/** The reports kept for one room, oldest first, for its host. */
export const DiagList = Type.Object({
  reports: Type.Array(
    Type.Object({
      id: Type.Integer(),
      user_id: Nullable(Type.Integer()),
      user_name: Nullable(Type.String()),
      created_at: Type.String(),
      report: Type.Record(Type.String(), Type.Unknown()),
    }),
  ),
});
export type DiagList = Static<typeof DiagList>;
