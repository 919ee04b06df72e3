/*
 * Reads and writes shows and episodes in the database and turns rows into the records that clients
 * and hosts receive. Reads of shows share one joined query that adds the author's name and the
 * artwork's file, and episodes are read together with their audio file. The view functions build
 * on those joined rows, so a caller that has just inserted or changed something reads it again
 * before showing it. Numbering for a new episode is worked out separately and has to be asked for
 * before the insert.
 */
import type { HostPodcast, Podcast, PodcastEpisode } from '../../records/index.js';
import type { Db } from '../core/db.js';
import { mediaPath, type MediaFile } from '../media/store.js';
import { durationText } from './audio.js';

export interface PodcastRow {
  id: number;
  /**
   * When null, or when the user is gone, the show is still listed, with a null author.
   */
  host_id: number | null;
  title: string;
  description: string | null;
  artwork_file_id: number | null;
  created_at: string;
}

export interface EpisodeRow {
  id: number;
  podcast_id: number;
  title: string;
  description: string | null;
  /**
   * Null means the episode belongs to no season; such episodes are numbered as a group of their
   * own.
   */
  season_number: number | null;
  episode_number: number | null;
  duration_seconds: number | null;
  audio_file_id: number;
  published_at: string;
}

/** A show with what its readers see of it: the host's name and the artwork's file. */
export interface ShowRow extends PodcastRow {
  author: string | null;
  artwork_public_id: string | null;
  artwork_filename: string | null;
}

/** An episode with its audio file. */
export interface EpisodeWithFile extends EpisodeRow {
  file: Pick<MediaFile, 'public_id' | 'filename' | 'mime' | 'size'>;
}

/**
 * Left joins keep a show that has no host or no artwork. Inner joins would drop it from every
 * list.
 */
const SHOWS = `
  SELECT p.*, u.name AS author, f.public_id AS artwork_public_id, f.filename AS artwork_filename
    FROM podcasts p
    LEFT JOIN users u ON u.id = p.host_id
    LEFT JOIN media_files f ON f.id = p.artwork_file_id`;

/** Every show, oldest first (a new show goes at the end, next to the form that made it). */
export const allShows = (db: Db) => db.prepare(`${SHOWS} ORDER BY p.id`).all() as ShowRow[];
export const findShow = (db: Db, id: number) => db.prepare(`${SHOWS} WHERE p.id = ?`).get(id) as ShowRow | undefined;
export const hostShows = (db: Db, hostId: number) => db.prepare(`${SHOWS} WHERE p.host_id = ? ORDER BY p.id`).all(hostId) as ShowRow[];

/**
 * The public id decides whether there is artwork at all; the file name only completes the address.
 */
const artworkOf = (s: ShowRow) => (s.artwork_public_id ? mediaPath({ public_id: s.artwork_public_id, filename: s.artwork_filename ?? 'artwork' }) : null);

/** A show's episodes, newest first, as podcast apps list them. */
export function episodesOf(db: Db, showId: number): EpisodeWithFile[] {
  // Times are stored as ISO text in UTC, which sorts in order of time. The id breaks ties, so of
  // two episodes with the same time the one added later comes first.
  const rows = db
    .prepare(
      `SELECT e.*, f.public_id, f.filename, f.mime, f.size FROM podcast_episodes e JOIN media_files f ON f.id = e.audio_file_id
        WHERE e.podcast_id = ? ORDER BY e.published_at DESC, e.id DESC`,
    )
    .all(showId) as (EpisodeRow & Pick<MediaFile, 'public_id' | 'filename' | 'mime' | 'size'>)[];
  // Moves the file's four columns into their own object and leaves the rest as the episode. The
  // query does not select the file's own id, which would clash with the episode's.
  return rows.map(({ public_id, filename, mime, size, ...e }) => ({ ...e, file: { public_id, filename, mime, size } }));
}

export function episodeView(e: EpisodeWithFile): PodcastEpisode {
  return {
    id: e.id,
    title: e.title,
    season_number: e.season_number,
    episode_number: e.episode_number,
    duration: durationText(e.duration_seconds),
    description: e.description,
    audio_url: mediaPath(e.file),
    published_at: e.published_at,
  };
}

export function showView(db: Db, s: ShowRow, feedUrl: string): Podcast {
  return {
    id: s.id,
    title: s.title,
    author: s.author,
    description: s.description,
    artwork: artworkOf(s),
    feed_url: feedUrl,
    episodes: episodesOf(db, s.id).map(episodeView),
  };
}

export function hostShowView(db: Db, s: ShowRow): HostPodcast {
  // Counts in the database, since the host's list needs only the number and not the episodes.
  const count = db.prepare('SELECT COUNT(*) FROM podcast_episodes WHERE podcast_id = ?').pluck().get(s.id) as number;
  return { id: s.id, title: s.title, description: s.description, artwork: artworkOf(s), episodes: count };
}

export function createShow(db: Db, s: { hostId: number; title: string; description: string | null }, now = new Date()): number {
  const info = db
    .prepare('INSERT INTO podcasts (host_id, title, description, created_at) VALUES (?, ?, ?, ?)')
    .run(s.hostId, s.title, s.description, now.toISOString());
  // The driver may give the row id as a number or a bigint; callers get a plain number.
  return Number(info.lastInsertRowid);
}

export const setArtwork = (db: Db, showId: number, fileId: number) =>
  db.prepare('UPDATE podcasts SET artwork_file_id = ? WHERE id = ?').run(fileId, showId);

/** Where a new episode goes when the host names neither: the latest episode's season, the next number in it. */
export function nextNumbering(db: Db, showId: number): { season: number | null; episode: number } {
  const latest = db
    .prepare('SELECT season_number FROM podcast_episodes WHERE podcast_id = ? ORDER BY published_at DESC, id DESC LIMIT 1')
    .pluck()
    .get(showId) as number | null | undefined;
  // Covers two cases at once: undefined when the show has no episodes, and null when its latest
  // has no season.
  const season = latest ?? null;
  // IS and not =, because in SQL a comparison with = NULL matches no row, and episodes without a
  // season would all be missed.
  const top = db
    .prepare('SELECT MAX(episode_number) FROM podcast_episodes WHERE podcast_id = ? AND season_number IS ?')
    .pluck()
    .get(showId, season) as number | null;
  // MAX over no rows is null, which counts as 0. A season whose highest number is 3 gives 4, and
  // gaps below the highest are not filled.
  return { season, episode: (top ?? 0) + 1 };
}

/**
 * Null is stored as it is for season, episode and seconds. Only publishedAt has a default, the
 * moment of the insert.
 */
export interface NewEpisode {
  showId: number;
  title: string;
  description: string | null;
  season: number | null;
  episode: number | null;
  seconds: number | null;
  audioFileId: number;
  publishedAt?: Date;
}

export function createEpisode(db: Db, e: NewEpisode): number {
  const info = db
    .prepare(
      `INSERT INTO podcast_episodes (podcast_id, title, description, season_number, episode_number, duration_seconds, audio_file_id, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(e.showId, e.title, e.description, e.season, e.episode, e.seconds, e.audioFileId, (e.publishedAt ?? new Date()).toISOString());
  return Number(info.lastInsertRowid);
}

/**
 * Finds the episode's show first and then picks it from that show's list, so the result has the
 * same shape, file included, as in the lists. Undefined when there is no such episode.
 */
export function findEpisode(db: Db, id: number): EpisodeWithFile | undefined {
  const row = db.prepare('SELECT podcast_id FROM podcast_episodes WHERE id = ?').pluck().get(id) as number | undefined;
  return row === undefined ? undefined : episodesOf(db, row).find((e) => e.id === id);
}
