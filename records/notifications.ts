import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

/** A notice kept for one user (a meeting scheduled or cancelled); push delivery reads the same rows. */
export const Notice = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  title: Type.String(),
  body: Type.String(),
  data: Type.Record(Type.String(), Type.Unknown()),
  created_at: Type.String(),
  read_at: Nullable(Type.String()),
});
export type Notice = Static<typeof Notice>;

export const NoticeList = Type.Object({ notifications: Type.Array(Notice) });
export type NoticeList = Static<typeof NoticeList>;
