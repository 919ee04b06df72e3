/*
 * Serves the podcast pages of clients and hosts, and the RSS feeds that podcast apps fetch. Host
 * routes first settle that the show belongs to the caller, then check the input, and only then
 * write; the answer is read back from the database so that it carries the joined fields. Uploaded
 * audio and pictures are judged by their bytes, and the stored type follows from that. A feed
 * request carries no token, so its user and key are checked from the address itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CreateEpisodeBody,
  CreatePodcastBody,
  EpisodeAnswer,
  HostPodcastAnswer,
  HostPodcastList,
  IdParams,
  PodcastList,
} from '../../records/index.js';
import { HttpError, invalid, notFound } from '../core/errors.js';
import type { Platform } from '../core/platform.js';
import { checkText } from '../core/text.js';
import { findMediaByPublicId, mediaDir, saveMediaFile, type MediaFile } from '../media/store.js';
import { parseId } from '../learning/routes.js';
import { originOf, pictureKind } from '../store/routes.js';
import { audioKind, audioSeconds, fileHead } from './audio.js';
import { feedPath, feedReader, showFeed } from './feed.js';
import { allShows, createEpisode, createShow, episodeView, findEpisode, findShow, hostShows, hostShowView, nextNumbering, setArtwork, showView } from './repo.js';

const MAX_ARTWORK = 10 * 1024 * 1024;

/** The address form `/host/upload/finalize` answers with: `/media/{public id}/{name}`. */
const MEDIA_PATH = /^\/media\/([A-Za-z0-9_-]{1,64})\/[^/?#\\]{1,300}$/;

/**
 * One answer for a malformed path, an unknown file, another host's file and a file missing from
 * the disk, so a caller cannot tell these cases apart.
 */
const notYourAudio = () => invalid('audio_path', 'The audio_path must be the path of an audio file you uploaded.');

/**
 * The stored file an episode's `audio_path` names: one this host uploaded, whose bytes are audio.
 * A file of someone else's is refused as if it did not exist. An audio file stored under a name
 * that did not say so takes its real type, so players and feeds get it as audio.
 */
async function uploadedAudio(p: Platform, hostId: number, path: string): Promise<{ file: MediaFile; seconds: number | null }> {
  // The pattern must match the whole path, so a full web address, an empty string or extra folders
  // such as /media/../../etc/passwd fail here before any lookup.
  const m = MEDIA_PATH.exec(path.trim());
  const file = m ? findMediaByPublicId(p.db, m[1]) : undefined;
  if (!file || file.owner_id !== hostId) throw notYourAudio();
  const full = join(mediaDir(p), file.path);
  // Only a missing file is turned into a refusal of the input. Other read errors are passed on,
  // because the host's request did not cause them.
  const head = await fileHead(full).catch((err: NodeJS.ErrnoException) => {
    if (err.code === 'ENOENT') return undefined; // listed but gone from the disk
    throw err;
  });
  if (!head) throw notYourAudio();
  const kind = audioKind(head, file.mime);
  if (!kind) throw invalid('audio_path', 'The file is not audio: upload an MP3, M4A, AAC, WAV, Ogg or FLAC file.');
  // Corrects both the row and the object in hand: episode lists read the type from the table,
  // while the caller gets this object.
  if (file.mime !== kind.mime) {
    p.db.prepare('UPDATE media_files SET mime = ? WHERE id = ?').run(kind.mime, file.id);
    file.mime = kind.mime;
  }
  return { file, seconds: await audioSeconds(p.settings.ffmpegPath, full, kind) };
}

/**
 * Trims before testing, so a value of spaces alone is refused just like an empty one, and the
 * trimmed text is what gets stored.
 */
function requiredText(field: string, value: string): string {
  checkText(field, value);
  const text = value.trim();
  if (!text) throw invalid(field, `The ${field} field is required.`);
  return text;
}

/**
 * Missing, null, empty and blank values all become null, so the database holds a single form of no
 * text.
 */
function optionalText(field: string, value: string | null | undefined): string | null {
  checkText(field, value);
  return value?.trim() || null;
}

export function podcastRoutes(app: FastifyInstance, p: Platform): void {
  const { db } = p;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const host = { access: 'host', refusal: 'Only the host can manage podcasts.' } as const;

  /** One of this host's shows, or 404. */
  const ownShow = (idText: string, hostId: number) => {
    const show = findShow(db, parseId(idText, 'Podcast'));
    if (!show || show.host_id !== hostId) throw notFound('Podcast not found.');
    return show;
  };

  api.get('/podcasts', { config: { access: 'user' }, schema: { response: { 200: PodcastList } } }, async (req) => {
    // The feed address is made from the reader's row, password hash included, so each reader gets
    // a different one and it changes with the password.
    const reader = db.prepare('SELECT id, password_hash FROM users WHERE id = ?').get(req.user.id) as { id: number; password_hash: string };
    return { podcasts: allShows(db).map((s) => showView(db, s, feedPath(p.settings, reader, s.id))) };
  });

  api.get('/host/podcasts', { config: host, schema: { response: { 200: HostPodcastList } } }, async (req) => ({
    podcasts: hostShows(db, req.user.id).map((s) => hostShowView(db, s)),
  }));

  api.post('/host/podcasts', { config: host, schema: { body: CreatePodcastBody, response: { 201: HostPodcastAnswer } } }, async (req, reply) => {
    const id = createShow(db, {
      hostId: req.user.id,
      title: requiredText('title', req.body.title),
      description: optionalText('description', req.body.description),
    });
    // Reads the new show back through the joined query, because hostShowView needs the artwork
    // columns that the insert does not return.
    return reply.status(201).send({ podcast: hostShowView(db, findShow(db, id)!) });
  });

  api.post('/host/podcasts/:id/artwork', { config: host, schema: { params: IdParams } }, async (req) => {
    const show = ownShow(req.params.id, req.user.id);
    const missing = () => invalid('artwork', 'Send the picture as the form field artwork.');
    // Checked first, because a body that is not multipart holds no file part to read.
    if (!req.isMultipart()) throw missing();
    const part = await req.file({ limits: { fileSize: MAX_ARTWORK } });
    if (!part || part.fieldname !== 'artwork') {
      // Drains the file that will not be used; an unread part could keep the request from
      // finishing.
      part?.file.resume();
      throw missing();
    }
    const bytes = await part.toBuffer();
    if (part.file.truncated) throw new HttpError(413, 'The artwork may be at most 10 MiB.');
    // Judged by its bytes: a name or declared type says nothing about what the file is.
    const kind = pictureKind(bytes);
    if (!kind) throw invalid('artwork', 'The artwork must be a JPEG, PNG or WebP picture.');
    // A directory of its own for each request, so two uploads at the same moment cannot overwrite
    // each other's file.
    const dir = mkdtempSync(join(p.settings.dataDir, 'artwork-'));
    try {
      const file = join(dir, `artwork${kind.ext}`);
      writeFileSync(file, bytes);
      const saved = saveMediaFile(p, file, { filename: `podcast-${show.id}${kind.ext}`, mime: kind.mime, ownerId: req.user.id, move: true });
      // Runs only once the file has been saved, so a failed save leaves the show with the artwork
      // it had.
      setArtwork(db, show.id, saved.id);
    } finally {
      // Runs after success and failure alike, and clears whatever is still in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
    return { podcast: hostShowView(db, findShow(db, show.id)!) };
  });

  api.post(
    '/host/podcasts/:id/episodes',
    { config: host, schema: { params: IdParams, body: CreateEpisodeBody, response: { 201: EpisodeAnswer } } },
    async (req, reply) => {
      // The show and the texts are checked before the audio, so a request that fails on them
      // neither reads the file nor changes its stored type.
      const show = ownShow(req.params.id, req.user.id);
      const b = req.body;
      const title = requiredText('title', b.title);
      const description = optionalText('description', b.description);
      const { file, seconds } = await uploadedAudio(p, req.user.id, b.audio_path);
      // Asked for after the last await. From here to the insert nothing yields, so another request
      // in this process cannot take the same number in between.
      const next = nextNumbering(db, show.id);
      // For season and number, leaving the field out and sending null differ: left out, it takes
      // the suggested value; null is stored as null. With season 1 at episode 3 and both left out,
      // the new episode is season 1, number 4.
      const id = createEpisode(db, {
        showId: show.id,
        title,
        description,
        season: b.season_number === undefined ? next.season : b.season_number,
        episode: b.episode_number === undefined ? next.episode : b.episode_number,
        seconds,
        audioFileId: file.id,
      });
      return reply.status(201).send({ episode: episodeView(findEpisode(db, id)!) });
    },
  );
}

/** The private feeds, at the root: podcast apps send no token, the address is the key. */
export function feedRoutes(app: FastifyInstance, p: Platform): void {
  app.get<{ Params: { user: string; key: string; file: string } }>('/feeds/:user/:key/:file', { config: { access: 'anyone' } }, async (req, reply) => {
    // The id must start with 1 to 9, so podcast-01.rss is refused, as is podcast-1.xml. The length
    // limit bounds what is turned into a number.
    const show = /^podcast-([1-9][0-9]{0,15})\.rss$/.exec(req.params.file);
    const reader = show ? feedReader(p.db, p.settings, req.params.user, req.params.key) : undefined;
    const found = reader && show ? findShow(p.db, Number(show[1])) : undefined;
    // A bad file name, a reader who was not accepted and an unknown show all end here, so the
    // answer does not tell which part of the address was wrong.
    if (!found) throw notFound('Not found.');
    // The address is personal, so shared caches must not keep the feed, search engines are told
    // not to index it, and an app has to ask again before using a stored copy.
    return reply
      .type('application/rss+xml; charset=utf-8')
      .header('Cache-Control', 'private, no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .header('X-Robots-Tag', 'noindex')
      .send(showFeed(p.db, found, originOf(p, req)));
  });
}
