import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../core/db.js';
import type { Settings } from '../core/settings.js';
import { mediaPath } from '../media/store.js';
import { episodesOf, type ShowRow } from './repo.js';

/**
 * Private RSS feeds. A podcast app cannot sign in, so the feed's address carries a key of the
 * reader's own: an HMAC, under a key derived from the platform's secret, of the account and its
 * password hash. Nothing is stored; a new password (a new hash, salted afresh) gives a new key and
 * the old address stops working, and a deactivated account's feeds answer 404 whatever the key.
 */

/** 32 base64url characters: 192 bits of the MAC. */
const KEY_LENGTH = 32;

const feedsKey = (s: Pick<Settings, 'appSecret'>) => createHmac('sha256', s.appSecret).update('veloria podcast feeds').digest();

export interface FeedReader {
  id: number;
  password_hash: string;
  is_active: number;
}

export function feedKey(s: Pick<Settings, 'appSecret'>, u: Pick<FeedReader, 'id' | 'password_hash'>): string {
  return createHmac('sha256', feedsKey(s)).update(`podcast-feed:${u.id}:${u.password_hash}`).digest('base64url').slice(0, KEY_LENGTH);
}

/** The reader's feed address of one show, server-relative. */
export const feedPath = (s: Pick<Settings, 'appSecret'>, u: Pick<FeedReader, 'id' | 'password_hash'>, showId: number) =>
  `/feeds/${u.id}/${feedKey(s, u)}/podcast-${showId}.rss`;

/** The reader a feed address names, when its key is theirs and the account is active. */
export function feedReader(db: Db, s: Pick<Settings, 'appSecret'>, userText: string, key: string): FeedReader | undefined {
  if (!/^[1-9][0-9]{0,15}$/.test(userText) || key.length !== KEY_LENGTH) return undefined;
  const u = db.prepare('SELECT id, password_hash, is_active FROM users WHERE id = ?').get(Number(userText)) as FeedReader | undefined;
  if (!u || u.is_active !== 1) return undefined;
  const want = Buffer.from(feedKey(s, u));
  const got = Buffer.from(key);
  return got.length === want.length && timingSafeEqual(got, want) ? u : undefined;
}

// XML 1.0 has no place for most control characters: they are left out rather than escaped.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
const XML_ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** Text as XML character data or an attribute value. */
export const xml = (text: string | number) => String(text).replace(NOT_XML, '').replace(/[&<>"']/g, (c) => XML_ENTITIES[c]);

const tag = (name: string, text: string | number | null | undefined) => (text === null || text === undefined || text === '' ? '' : `<${name}>${xml(text)}</${name}>`);

/**
 * One show as RSS 2.0 with the iTunes tags podcast apps read: every episode an item with its
 * audio as the enclosure (address, length in bytes, type). `origin` makes addresses absolute.
 */
export function showFeed(db: Db, show: ShowRow, origin: string): string {
  const page = `${origin}/academy/podcasts`;
  const artwork = show.artwork_public_id ? `${origin}${mediaPath({ public_id: show.artwork_public_id, filename: show.artwork_filename ?? 'artwork' })}` : null;
  const items = episodesOf(db, show.id).map((e) => {
    const audio = `${origin}${mediaPath(e.file)}`;
    return [
      '<item>',
      tag('title', e.title),
      tag('description', e.description),
      `<guid isPermaLink="false">veloria-podcast-episode-${e.id}</guid>`,
      tag('pubDate', new Date(e.published_at).toUTCString()),
      `<enclosure url="${xml(audio)}" length="${e.file.size}" type="${xml(e.file.mime)}"/>`,
      tag('itunes:duration', e.duration_seconds),
      tag('itunes:season', e.season_number),
      tag('itunes:episode', e.episode_number),
      '<itunes:episodeType>full</itunes:episodeType>',
      '</item>',
    ].join('');
  });
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<rss version="2.0" xmlns:itunes="http://www.itunes.com/dtds/podcast-1.0.dtd">',
    '<channel>',
    tag('title', show.title),
    tag('link', page),
    `<description>${xml(show.description ?? show.title)}</description>`,
    '<language>en</language>',
    tag('itunes:author', show.author),
    artwork ? `<image><url>${xml(artwork)}</url><title>${xml(show.title)}</title><link>${xml(page)}</link></image>` : '',
    artwork ? `<itunes:image href="${xml(artwork)}"/>` : '',
    '<itunes:explicit>false</itunes:explicit>',
    // A private feed: directories must not list it.
    '<itunes:block>Yes</itunes:block>',
    ...items,
    '</channel>',
    '</rss>',
    '',
  ].join('\n');
}
