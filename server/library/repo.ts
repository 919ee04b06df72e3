/*
 * Stores the shares of library items and builds the item views for the host, the lesson builder
 * and My Media. A listing joins each library row to its stored file, then attaches two maps loaded
 * by separate queries: grants keyed by item id and lesson places keyed by stored file id. `grant`
 * writes the rows that `sharedWith` later reads from the other side, from a client to the items.
 * Ids are not checked here beyond the table's own constraints; the share route does that before
 * calling `grant`.
 */
import type { Db } from '../core/db.js';
import { mediaPath } from '../media/store.js';
import type { BuilderMedia, Grant, LibraryMedia, MediaPlace, SharedMedia } from '../../records/index.js';
import type { LibraryMediaRow } from '../uploads/library.js';

/**
 * A library row with the `public_id` and `filename` of its current stored file, so that it can be
 * passed to `mediaPath` as it is.
 */
type ItemRow = LibraryMediaRow & { public_id: string; filename: string };

/**
 * Joins on the current file, which after a conversion is the playable one and not the original.
 */
const ITEM_SELECT = 'SELECT l.*, f.public_id, f.filename FROM library_media l JOIN media_files f ON f.id = l.media_file_id';

/**
 * The user and level columns come from left joins. The table's CHECK lets a grant name exactly one
 * of the two, so one pair is null in each row.
 */
interface GrantRow {
  id: number;
  library_media_id: number;
  title: string | null;
  user_id: number | null;
  user_name: string | null;
  level_id: number | null;
  level_name: string | null;
}

/** Every grant, by item. */
function grantsByItem(db: Db, itemIds?: number[]): Map<number, Grant[]> {
  const rows = db
    .prepare(
      `SELECT g.id, g.library_media_id, g.title, u.id AS user_id, u.name AS user_name, v.id AS level_id, v.name AS level_name
         FROM media_grants g LEFT JOIN users u ON u.id = g.user_id LEFT JOIN levels v ON v.id = g.level_id
        ORDER BY g.id`,
    )
    .all() as GrantRow[];
  // The query reads all grants and `itemIds` only narrows the result: undefined keeps every item,
  // while an empty array keeps none.
  const wanted = itemIds && new Set(itemIds);
  const out = new Map<number, Grant[]>();
  for (const r of rows) {
    if (wanted && !wanted.has(r.library_media_id)) continue;
    // An item without grants gets no entry, which is why callers fall back to an empty list.
    let list = out.get(r.library_media_id);
    if (!list) out.set(r.library_media_id, (list = []));
    list.push({
      id: r.id,
      client: r.user_id === null ? null : { id: r.user_id, name: r.user_name ?? '' },
      level: r.level_id === null ? null : { id: r.level_id, name: r.level_name ?? '' },
      title: r.title,
    });
  }
  return out;
}

/** The first lesson, in course order, that uses each stored file (as its video or as an attachment). */
function placesByFile(db: Db): Map<number, MediaPlace> {
  // UNION merges a file that is both the video and an attachment of one lesson. The ids in the
  // ORDER BY settle equal positions, so the result is stable.
  const rows = db
    .prepare(
      `SELECT x.file_id, c.id AS course_id, c.title AS course_title, l.id AS lesson_id, l.title AS lesson_title
         FROM (SELECT video_media_id AS file_id, id AS lesson_id FROM lessons WHERE video_media_id IS NOT NULL
               UNION SELECT media_file_id, lesson_id FROM lesson_media) x
         JOIN lessons l ON l.id = x.lesson_id
         JOIN course_modules m ON m.id = l.module_id
         JOIN courses c ON c.id = m.course_id
        ORDER BY c.id, m.position, m.id, l.position, l.id`,
    )
    .all() as { file_id: number; course_id: number; course_title: string; lesson_id: number; lesson_title: string }[];
  const out = new Map<number, MediaPlace>();
  for (const r of rows) {
    // Rows arrive in course order, so the first one wins: a file used in courses 2 and 5 is placed
    // in course 2.
    if (!out.has(r.file_id)) out.set(r.file_id, { id: r.course_id, title: r.course_title, lesson: r.lesson_title, lesson_id: r.lesson_id });
  }
  return out;
}

/**
 * The column holds text. Only 'true' becomes a boolean; states such as 'not-needed' or 'failed'
 * pass through unchanged.
 */
const transcodedOf = (t: string): true | string => (t === 'true' ? true : t);

/**
 * Grants are looked up by item id but places by stored file id, so two items on the same file show
 * the same lesson.
 */
function toItem(r: ItemRow, grants: Map<number, Grant[]>, places: Map<number, MediaPlace>): LibraryMedia {
  return {
    id: r.id,
    name: r.name,
    title: r.title,
    kind: r.kind,
    mime: r.mime,
    url: mediaPath(r),
    size: r.size,
    created_at: r.created_at,
    transcoded: transcodedOf(r.transcoded),
    transcode_error: r.transcode_error,
    grants: grants.get(r.id) ?? [],
    course: places.get(r.media_file_id) ?? null,
  };
}

/** The whole library, newest first, with its shares and where each item is used. */
export function libraryItems(db: Db): LibraryMedia[] {
  const rows = db.prepare(`${ITEM_SELECT} ORDER BY l.created_at DESC, l.id DESC`).all() as ItemRow[];
  // Both maps are loaded once for the whole list instead of once per item.
  const grants = grantsByItem(db);
  const places = placesByFile(db);
  return rows.map((r) => toItem(r, grants, places));
}

/**
 * Gives undefined for an unknown id. Only this item's grants are kept, but the lesson places are
 * still read in full.
 */
export function libraryItem(db: Db, id: number): LibraryMedia | undefined {
  const row = db.prepare(`${ITEM_SELECT} WHERE l.id = ?`).get(id) as ItemRow | undefined;
  return row && toItem(row, grantsByItem(db, [id]), placesByFile(db));
}

/**
 * The bare row without the file join, enough for the share route's existence check and for the
 * conversion job.
 */
export function findItem(db: Db, id: number): LibraryMediaRow | undefined {
  return db.prepare('SELECT * FROM library_media WHERE id = ?').get(id) as LibraryMediaRow | undefined;
}

/** The library items behind these stored files, for the builder's lesson chips. */
export function itemsForFiles(db: Db, fileIds: number[]): Map<number, BuilderMedia> {
  const out = new Map<number, BuilderMedia>();
  if (fileIds.length === 0) return out;
  // One placeholder per id, so three files give `IN (?,?,?)` with the values bound separately.
  const rows = db
    .prepare(`${ITEM_SELECT} WHERE l.media_file_id IN (${fileIds.map(() => '?').join(',')}) ORDER BY l.id`)
    .all(...fileIds) as ItemRow[];
  const grants = grantsByItem(db, rows.map((r) => r.id));
  for (const r of rows) {
    // Several items may use the same file; rows come by id, so the oldest id represents it.
    if (out.has(r.media_file_id)) continue;
    out.set(r.media_file_id, { id: r.id, name: r.name, kind: r.kind, size: r.size, url: mediaPath(r), grants: grants.get(r.id) ?? [] });
  }
  return out;
}

/** Shares an item with clients and whole tiers; sharing again with the same one renames the share. */
export function grant(db: Db, itemId: number, g: { title: string | null; userIds: number[]; levelIds: number[] }): void {
  const now = new Date().toISOString();
  // The conflict target has to repeat the WHERE of the partial unique index, or SQLite finds no
  // index to match. A rename keeps the row's id and `created_at`, so it does not move the item up
  // in My Media.
  const toClient = db.prepare(
    `INSERT INTO media_grants (library_media_id, user_id, title, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (library_media_id, user_id) WHERE user_id IS NOT NULL DO UPDATE SET title = excluded.title`,
  );
  const toTier = db.prepare(
    `INSERT INTO media_grants (library_media_id, level_id, title, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (library_media_id, level_id) WHERE level_id IS NOT NULL DO UPDATE SET title = excluded.title`,
  );
  // All shares of one request are written together or not at all.
  db.transaction(() => {
    // The Set drops repeated ids: [4, 4] writes once.
    for (const id of new Set(g.userIds)) toClient.run(itemId, id, g.title, now);
    for (const id of new Set(g.levelIds)) toTier.run(itemId, id, g.title, now);
  })();
}

/**
 * What a client finds in My Media: every item shared with them, directly or through their
 * tier, once each, newest share first; a direct share's title wins over the tier's.
 */
export function sharedWith(db: Db, userId: number): SharedMedia[] {
  // `g.user_id IS NULL` is 0 for a direct share and 1 for a tier share, so direct ones come first.
  // For a client without a tier the subquery is NULL, which equals nothing, so no tier share
  // matches.
  const rows = db
    .prepare(
      `SELECT l.id, l.title AS item_title, l.kind, l.created_at, f.public_id, f.filename, g.title, g.user_id, g.id AS grant_id
         FROM media_grants g
         JOIN library_media l ON l.id = g.library_media_id
         JOIN media_files f ON f.id = l.media_file_id
        WHERE g.user_id = @user OR g.level_id = (SELECT level_id FROM users WHERE id = @user)
        ORDER BY g.user_id IS NULL, g.id DESC`,
    )
    .all({ user: userId }) as {
    id: number;
    item_title: string;
    kind: SharedMedia['kind'];
    created_at: string;
    public_id: string;
    filename: string;
    title: string | null;
    grant_id: number;
  }[];
  const seen = new Map<number, SharedMedia & { order: number }>();
  for (const r of rows) {
    const prior = seen.get(r.id);
    if (prior) {
      // Keeps the first row's title but the newest position: direct grant 5 and tier grant 9 show
      // the title of 5, sorted as 9.
      prior.order = Math.max(prior.order, r.grant_id);
      continue;
    }
    // `||` rather than `??`, so an empty share title also falls back to the item's own.
    seen.set(r.id, { id: r.id, title: r.title || r.item_title, kind: r.kind, url: mediaPath(r), created_at: r.created_at, order: r.grant_id });
  }
  // `order` serves only the sort and is dropped from the result.
  return [...seen.values()].sort((a, b) => b.order - a.order).map(({ order: _, ...m }) => m);
}
