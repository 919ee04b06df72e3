import { Type, type Static } from 'typebox';
import { Nullable } from './common.js';

export const MAX_PODCAST_TITLE = 200;
export const MAX_PODCAST_DESCRIPTION = 5000;
export const MAX_EPISODE_TITLE = 200;

/** An episode as clients read it. `duration` is display text ("12:05"); `audio_url` a server-relative path. */
export const PodcastEpisode = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  season_number: Nullable(Type.Integer()),
  episode_number: Nullable(Type.Integer()),
  duration: Nullable(Type.String()),
  description: Nullable(Type.String()),
  audio_url: Type.String(),
  published_at: Type.String(),
});
export type PodcastEpisode = Static<typeof PodcastEpisode>;

/**
 * A show as a client reads it, with its episodes in order. `feed_url` is the reader's own private
 * RSS address for the show (server-relative): it names the reader, so it is never shared.
 */
export const Podcast = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Nullable(Type.String()),
  description: Nullable(Type.String()),
  artwork: Nullable(Type.String()),
  feed_url: Type.String(),
  episodes: Type.Array(PodcastEpisode),
});
export type Podcast = Static<typeof Podcast>;

export const PodcastList = Type.Object({ podcasts: Type.Array(Podcast) });
export type PodcastList = Static<typeof PodcastList>;

/** A show as the host manages it: `episodes` is the number of episodes. */
export const HostPodcast = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  artwork: Nullable(Type.String()),
  episodes: Type.Integer(),
});
export type HostPodcast = Static<typeof HostPodcast>;

export const HostPodcastList = Type.Object({ podcasts: Type.Array(HostPodcast) });
export type HostPodcastList = Static<typeof HostPodcastList>;
export const HostPodcastAnswer = Type.Object({ podcast: HostPodcast });
export type HostPodcastAnswer = Static<typeof HostPodcastAnswer>;

export const CreatePodcastBody = Type.Object({
  title: Type.String({ maxLength: MAX_PODCAST_TITLE }),
  /** Blank or absent: none. */
  description: Type.Optional(Nullable(Type.String({ maxLength: MAX_PODCAST_DESCRIPTION }))),
});
export type CreatePodcastBody = Static<typeof CreatePodcastBody>;

/**
 * A new episode from a finished audio upload: `audio_path` is the path `/host/upload/finalize`
 * answered. Season and number default to the show's latest season and the next number in it.
 */
export const CreateEpisodeBody = Type.Object({
  title: Type.String({ maxLength: MAX_EPISODE_TITLE }),
  audio_path: Type.String({ maxLength: 1000 }),
  season_number: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 9999 }))),
  episode_number: Type.Optional(Nullable(Type.Integer({ minimum: 0, maximum: 99999 }))),
  description: Type.Optional(Nullable(Type.String({ maxLength: MAX_PODCAST_DESCRIPTION }))),
});
export type CreateEpisodeBody = Static<typeof CreateEpisodeBody>;

export const EpisodeAnswer = Type.Object({ episode: PodcastEpisode });
export type EpisodeAnswer = Static<typeof EpisodeAnswer>;
