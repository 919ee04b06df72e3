/*
 * Runs the podcast features over HTTP against one test platform: telling audio by its bytes,
 * shows, artwork, episodes and the private RSS feed. The helpers create shows, upload files in
 * pieces and read both the client's and the host's lists, checking status codes or record schemas
 * on the way. Tests then compare those two views with each other and with the files served. The
 * platform is started once and not reset, so order matters: the demo show has three episodes until
 * the episode tests add a fourth, and the feed tests end by changing one client's password and
 * deactivating another.
 */
import { readFileSync, statSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Window } from 'happy-dom';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EpisodeAnswer, HostPodcastAnswer, HostPodcastList, PodcastList } from '../../records/index.js';
import { createUser } from '../auth/accounts.js';
import { ASSETS_DIR } from '../learning/seed.js';
import { mediaDir } from '../media/store.js';
import { DEMO_EMAILS } from '../seed/demo.js';
import { startTestPlatform, TEST_PASSWORD, type TestPlatform } from '../testing.js';
import { PIECE_SIZE } from '../uploads/pieces.js';
import { audioKind, durationText } from './audio.js';

let t: TestPlatform;
/**
 * Filled in by beforeAll, so a token is empty while vitest collects the tests. Tables for it.each
 * must not read one directly; functions and default parameters that run inside a test may.
 */
const token = { host: '', ava: '', other: '' };
/**
 * Ava's user id, which is part of her feed addresses and of the host's route for editing a client.
 */
let avaId: number;

beforeAll(async () => {
  t = await startTestPlatform();
  // A second host with no shows of her own. With her, a refusal for not owning a show can be told
  // from a refusal for not being a host.
  createUser(t.platform.db, { name: 'Orla Reyes', email: 'orla@veloria.test', password: TEST_PASSWORD, is_host: true });
  // Promise.all keeps the order of its input, so the three tokens land in the same order as the
  // three addresses.
  [token.host, token.ava, token.other] = await Promise.all([DEMO_EMAILS.host, DEMO_EMAILS.ava, 'orla@veloria.test'].map((e) => t.login(e)));
  avaId = t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.ava) as number;
});
// If starting the platform failed, t is still undefined; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => t?.close());

/**
 * Read while the file loads and not in beforeAll, because the it.each tables below need the bytes
 * at collection time.
 */
const asset = (name: string) => readFileSync(join(ASSETS_DIR, name));
const PNG = asset('ear-positions.png');
const MP3 = asset('arena-talks-2.mp3');

/** Sends a file in pieces and finalizes it as the app does; the stored path. */
async function upload(who: string, bytes: Buffer, filename: string): Promise<string> {
  // A new id for each upload keeps the pieces of one file apart from those of another.
  const id = randomUUID();
  // A file of PIECE_SIZE + 1 bytes makes two pieces. An empty buffer would make none, so the
  // minimum of one still sends a single empty piece.
  const total = Math.max(1, Math.ceil(bytes.length / PIECE_SIZE));
  for (let i = 0; i < total; i++) {
    const form = new FormData();
    form.append('upload_id', id);
    form.append('chunk_index', String(i));
    form.append('total_chunks', String(total));
    // The end of subarray is clamped to the buffer, so the last piece is simply shorter and needs
    // no special case.
    form.append('chunk', new Blob([new Uint8Array(bytes.subarray(i * PIECE_SIZE, (i + 1) * PIECE_SIZE))]), 'chunk');
    // Calls fetch directly because the body is a form. No content type is set here: fetch adds it
    // together with the boundary it has chosen, and setting one by hand would lose that boundary.
    const res = await fetch(`${t.url}/api/client/host/upload/chunk`, { method: 'POST', headers: { Authorization: `Bearer ${who}` }, body: form });
    expect(res.status).toBe(200);
  }
  // Finalizing names the same id and number of pieces. The path it answers with is what the
  // episode route takes as audio_path.
  const res = await t.call(who, 'POST', '/host/upload/finalize', { upload_id: id, total_chunks: total, filename });
  expect(res.status).toBe(200);
  return res.body.path;
}

/**
 * Builds a multipart request by hand for app.inject. The field name, file name, declared type and
 * bytes are all free, so a test can make them contradict each other.
 */
function artworkForm(field: string, filename: string, type: string, bytes: Buffer, who = token.host) {
  const boundary = 'podcast-boundary';
  // The empty line ends the part's headers. The line break before the closing boundary belongs to
  // the boundary and not to the file, so the bytes arrive unchanged.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${who}` } };
}

/**
 * The shows as a client gets them, Ava unless another token is given. Comparing the schema errors
 * with an empty list makes a failure print the fields that are wrong.
 */
const clientShows = async (who = token.ava) => {
  const res = await t.call(who, 'GET', '/podcasts');
  expect(res.status).toBe(200);
  expect([...Value.Errors(PodcastList, res.body)]).toEqual([]);
  return res.body.podcasts as PodcastList['podcasts'];
};
/**
 * The demo host's own shows in order of id, so index 0 is the demo show and at(-1) is the one
 * created last.
 */
const hostShows = async () => {
  const res = await t.call(token.host, 'GET', '/host/podcasts');
  expect([...Value.Errors(HostPodcastList, res.body)]).toEqual([]);
  return res.body.podcasts as HostPodcastList['podcasts'];
};
/**
 * Creates a show for the demo host and returns its id. Tests that need a show without episodes or
 * artwork start here and leave the demo show alone.
 */
const newShow = async (title: string, description = '') => {
  const res = await t.call(token.host, 'POST', '/host/podcasts', { title, description });
  expect(res.status).toBe(201);
  expect([...Value.Errors(HostPodcastAnswer, res.body)]).toEqual([]);
  return res.body.podcast.id as number;
};

describe('audio is told by its bytes', () => {
  // Numbers become one byte each and strings one byte per character, so bytes('ID3', 4, 0) is five
  // bytes long.
  const bytes = (...b: (number | string)[]) => Buffer.concat(b.map((x) => (typeof x === 'string' ? Buffer.from(x, 'latin1') : Buffer.from([x]))));
  // Each row gives the first bytes, the stored type and the expected type, where undefined means
  // not audio. The stored type settles only the ambiguous case: the same ftypisom head counts as
  // audio when stored as audio/mp4 and is refused as video/mp4. A PNG stored as audio/mpeg is
  // still refused.
  it.each([
    ['MP3 with a tag', bytes('ID3', 4, 0), '', 'audio/mpeg'],
    ['MP3 frames alone', bytes(0xff, 0xfb, 0x90, 0x64), '', 'audio/mpeg'],
    ['AAC (ADTS)', bytes(0xff, 0xf1, 0x50, 0x80), '', 'audio/aac'],
    ['WAV', bytes('RIFF', 0, 0, 0, 0, 'WAVE'), '', 'audio/wav'],
    ['Ogg', bytes('OggS', 0, 2), '', 'audio/ogg'],
    ['FLAC', bytes('fLaC', 0, 0, 0), '', 'audio/flac'],
    ['M4A by its brand', bytes(0, 0, 0, 0x20, 'ftypM4A ', 0), 'application/octet-stream', 'audio/mp4'],
    ['an MP4 stored as .m4a', bytes(0, 0, 0, 0x20, 'ftypisom', 0), 'audio/mp4', 'audio/mp4'],
    ['an MP4 video', bytes(0, 0, 0, 0x20, 'ftypisom', 0), 'video/mp4', undefined],
    ['a PNG named .mp3', PNG.subarray(0, 16), 'audio/mpeg', undefined],
    ['a PDF', asset('pre-ride-check-in.pdf').subarray(0, 16), '', undefined],
    ['text', bytes('hello world, no'), 'audio/mpeg', undefined],
    ['a WebP (RIFF, not WAVE)', bytes('RIFF', 0, 0, 0, 0, 'WEBP'), '', undefined],
    ['too short', bytes(0xff), '', undefined],
  ])('%s', (_what, head, stored, mime) => {
    expect(audioKind(head, stored)?.mime).toBe(mime);
  });

  // Seconds are rounded, so 9.6 reads 0:10. Hours appear from 3600 on, and only then are minutes
  // padded: 3725 is 3600 + 120 + 5 and reads 1:02:05. An unknown length stays null.
  it.each([
    [0, '0:00'],
    [9.6, '0:10'],
    [65, '1:05'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [null, null],
  ])('%s seconds read "%s"', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('the demo show', () => {
  // Has to run before the episode tests, which add a fourth episode to this same show.
  it('reaches clients with its host as author, artwork and three season-1 episodes, newest first', async () => {
    const [show] = await clientShows();
    expect(show).toMatchObject({ title: 'Ashgrove Arena Talks', author: 'Wrenna Ashgrove' });
    expect(show.artwork).toMatch(/^\/media\//);
    expect(show.episodes.map((e) => [e.season_number, e.episode_number, e.duration])).toEqual([
      [1, 3, '0:30'],
      [1, 2, '0:18'],
      [1, 1, '0:24'],
    ]);
    // The host's view gives the number of episodes where the client's view gives the list.
    expect((await hostShows())[0]).toMatchObject({ id: show.id, title: 'Ashgrove Arena Talks', episodes: 3 });
  });

  it('serves the audio with byte ranges', async () => {
    const [show] = await clientShows();
    const res = await fetch(t.url + show.episodes[0].audio_url, { headers: { Range: 'bytes=10-19' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('audio/mpeg');
    // The number after the slash is the size of the whole file, not of the range.
    expect(res.headers.get('content-range')).toBe(`bytes 10-19/${asset('arena-talks-3.mp3').length}`);
    // A byte range includes both ends while subarray leaves out its end, so bytes 10-19 are the
    // ten bytes of subarray(10, 20).
    expect(Buffer.from(await res.arrayBuffer())).toEqual(asset('arena-talks-3.mp3').subarray(10, 20));
  });
});

describe('host-only routes', () => {
  // The bodies are well formed, though the audio path names no upload: the refusal must come from
  // the caller's role, before the show or the file is looked at.
  it.each([
    ['GET', '/host/podcasts', undefined],
    ['POST', '/host/podcasts', { title: 'Ava’s show', description: '' }],
    ['POST', '/host/podcasts/1/episodes', { title: 'x', audio_path: '/media/x/y.mp3' }],
    ['POST', '/host/podcasts/1/artwork', {}],
  ] as const)('%s %s refuses a client with 403', async (method, path, body) => {
    const res = await t.call(token.ava, method, path, body);
    // The message is compared as well as the status, so a 403 raised for some other reason would
    // not pass.
    expect([res.status, res.body.message]).toEqual([403, 'Only the host can manage podcasts.']);
  });

  it('another host neither sees nor changes Wrenna’s show', async () => {
    const [wrennas] = await hostShows();
    const orla = await t.call(token.other, 'GET', '/host/podcasts');
    // Having no shows is an empty list, not an error.
    expect(orla.body.podcasts).toEqual([]);
    // The audio is Orla's own valid upload, so the 404 below can come only from the show not being
    // hers.
    const path = await upload(token.other, MP3, 'orla.mp3');
    const res = await t.call(token.other, 'POST', `/host/podcasts/${wrennas.id}/episodes`, { title: 'Sneaky', audio_path: path });
    expect(res.status).toBe(404);
    const art = await t.app.inject({ method: 'POST', url: `/api/client/host/podcasts/${wrennas.id}/artwork`, ...artworkForm('artwork', 'a.png', 'image/png', PNG, token.other) });
    expect(art.statusCode).toBe(404);
  });
});

describe('shows', () => {
  it('are created with a trimmed title and description, at the end of both lists, with no episodes', async () => {
    // The description is only spaces and comes back as null, not as an empty string.
    const id = await newShow('  Hoofbeats  ', '   ');
    const mine = (await hostShows()).at(-1)!;
    // toEqual fixes the whole record, so a field added to the host's view would fail here. The
    // client's view is matched only in part.
    expect(mine).toEqual({ id, title: 'Hoofbeats', description: null, artwork: null, episodes: 0 });
    expect((await clientShows()).at(-1)).toMatchObject({ id, title: 'Hoofbeats', episodes: [] });
  });

  // Spaces alone and an empty string get the same error, since the title is trimmed before it is
  // tested.
  it.each([['   '], ['']])('a blank title (%j) is refused', async (title) => {
    const res = await t.call(token.host, 'POST', '/host/podcasts', { title, description: 'x' });
    expect([res.status, res.body.errors?.title]).toEqual([422, ['The title field is required.']]);
  });
});

describe('artwork', () => {
  it('takes a picture and serves it as what its bytes are', async () => {
    const id = await newShow('Artwork test');
    // The name and the declared type say JPEG while the bytes are a PNG. The checks below expect
    // .png and image/png, which only the bytes can have given.
    const res = await t.app.inject({ method: 'POST', url: `/api/client/host/podcasts/${id}/artwork`, ...artworkForm('artwork', 'cover.jpg', 'image/jpeg', PNG) });
    expect(res.statusCode).toBe(200);
    const art = res.json().podcast.artwork as string;
    // The stored name is built from the show's id, so nothing of the name cover.jpg remains.
    expect(art).toMatch(/^\/media\/[^/]+\/podcast-\d+\.png$/);
    const served = await t.app.inject({ method: 'GET', url: art });
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png']);
    expect((await hostShows()).find((s) => s.id === id)!.artwork).toBe(art);
  });

  // The first three rows send bytes that are no accepted picture under a picture's name or type.
  // The last sends a real PNG, so only its field name can be the cause.
  it.each([
    ['text named as a PNG', 'artwork', 'cover.png', 'image/png', Buffer.from('not a picture at all'), 'The artwork must be a JPEG, PNG or WebP picture.'],
    ['an SVG', 'artwork', 'cover.svg', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'), 'The artwork must be a JPEG, PNG or WebP picture.'],
    ['audio', 'artwork', 'cover.jpg', 'image/jpeg', MP3, 'The artwork must be a JPEG, PNG or WebP picture.'],
    ['another field', 'image', 'cover.png', 'image/png', PNG, 'Send the picture as the form field artwork.'],
  ])('refuses %s with 422 and keeps what was there', async (_what, field, name, type, bytes, message) => {
    // The demo show already has artwork, so the comparison at the end proves that a refused file
    // does not replace it.
    const [show] = await hostShows();
    const res = await t.app.inject({ method: 'POST', url: `/api/client/host/podcasts/${show.id}/artwork`, ...artworkForm(field, name, type, bytes) });
    expect([res.statusCode, res.json().errors]).toEqual([422, { artwork: [message] }]);
    expect((await hostShows())[0].artwork).toBe(show.artwork);
  });
});

describe('episodes', () => {
  it('come from the host’s finished audio upload, numbered on from the latest, with their length', async () => {
    const [show] = await hostShows();
    // Named as no audio: its bytes say what it is, and it is served as that.
    const path = await upload(token.host, MP3, 'take-3.bin');
    // Names neither season nor episode, so the server has to choose both.
    const res = await t.call(token.host, 'POST', `/host/podcasts/${show.id}/episodes`, { title: '  Half-halts, Gently ', audio_path: path });
    expect(res.status).toBe(201);
    expect([...Value.Errors(EpisodeAnswer, res.body)]).toEqual([]);
    // The demo show's latest episode is in season 1, where the highest number is 3, so the new one
    // becomes season 1, episode 4. The title comes back trimmed.
    expect(res.body.episode).toMatchObject({ title: 'Half-halts, Gently', season_number: 1, episode_number: 4, duration: '0:18', audio_url: path, description: null });
    // Clients get the newest episode first, so the new one is at index 0.
    expect((await clientShows())[0].episodes[0].title).toBe('Half-halts, Gently');
    expect((await hostShows())[0].episodes).toBe(4);
    const served = await fetch(t.url + path, { headers: { Range: 'bytes=0-3' } });
    expect([served.status, served.headers.get('content-type')]).toEqual([206, 'audio/mpeg']);
  });

  // With no earlier episode there is no season to carry on, and the highest number counts as 0,
  // which makes this one 1.
  it('of a new show start at number 1 without a season', async () => {
    const id = await newShow('Fresh start');
    const res = await t.call(token.host, 'POST', `/host/podcasts/${id}/episodes`, { title: 'One', audio_path: await upload(token.host, MP3, 'one.mp3') });
    expect(res.body.episode).toMatchObject({ season_number: null, episode_number: 1 });
  });

  // Each row holds a function and not a path, because the table is built before beforeAll has
  // started the platform or fetched any token. The upload happens once the test runs.
  const refusals: [string, () => Promise<string>][] = [
    ['another host’s upload', () => upload(token.other, MP3, 'orla.mp3')],
    ['an upload that is not audio', () => upload(token.host, Buffer.from('%PDF-1.4 nothing to hear'), 'notes.mp3')],
    ['a picture', () => upload(token.host, PNG, 'chart.png')],
    ['an unknown file', async () => '/media/AAAAAAAAAAAAAAAAAAAAAA/x.mp3'],
    ['a file of the platform’s own', async () => '/etc/passwd'],
    ['a path that climbs', async () => '/media/../../etc/passwd'],
    ['an address elsewhere', async () => 'http://elsewhere.test/media/x/y.mp3'],
    ['nothing', async () => ''],
  ];
  it.each(refusals)('refuses %s with 422 on audio_path and adds nothing', async (_what, pathOf) => {
    const [show] = await hostShows();
    const res = await t.call(token.host, 'POST', `/host/podcasts/${show.id}/episodes`, { title: 'Nope', audio_path: await pathOf() });
    expect(res.status).toBe(422);
    // audio_path has to be the only field with an error; the title is valid, so nothing else
    // should be reported.
    expect(Object.keys(res.body.errors)).toEqual(['audio_path']);
    expect((await hostShows())[0].episodes).toBe(show.episodes);
  });

  it('need a title', async () => {
    const [show] = await hostShows();
    // The audio is valid, so the error can be about the title alone.
    const res = await t.call(token.host, 'POST', `/host/podcasts/${show.id}/episodes`, { title: '  ', audio_path: await upload(token.host, MP3, 'a.mp3') });
    expect([res.status, Object.keys(res.body.errors)]).toEqual([422, ['title']]);
  });

  it('of a show that does not exist answer 404', async () => {
    // The upload is real and belongs to this host, which leaves the missing show as the only
    // reason for the 404.
    const res = await t.call(token.host, 'POST', '/host/podcasts/99999/episodes', { title: 'x', audio_path: await upload(token.host, MP3, 'a.mp3') });
    expect(res.status).toBe(404);
  });
});

describe('the private feed', () => {
  // Parses as XML and not as HTML, so a character left unescaped in the feed shows up instead of
  // being quietly repaired.
  const parse = (text: string) => new new Window().DOMParser().parseFromString(text, 'application/xml');

  it('is RSS 2.0 with every episode as an enclosure whose length is the file’s', async () => {
    // The title and description carry the characters XML reserves. Reading them back unchanged
    // shows that they were escaped once and not twice.
    const id = await newShow('Tack & "Tips" <for> riders', 'Bits, bridles & more');
    await t.call(token.host, 'POST', `/host/podcasts/${id}/episodes`, { title: 'Fit < Fashion', audio_path: await upload(token.host, MP3, 'fit.mp3') });
    const show = (await clientShows()).find((s) => s.id === id)!;
    // The address has the form /feeds/{user}/{key}/{file}. slice(1) drops the empty string before
    // the first slash, and the gap in the pattern skips the word feeds.
    const [, user, key, file] = show.feed_url.split('/').slice(1);
    expect([user, file]).toEqual([String(avaId), `podcast-${id}.rss`]);
    expect(key).toMatch(/^[A-Za-z0-9_-]{32}$/);

    // Sent without an Authorization header, as a podcast app would: the address alone has to be
    // enough.
    const res = await fetch(t.url + show.feed_url);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'application/rss+xml; charset=utf-8']);
    const doc = parse(await res.text());
    expect(doc.querySelector('parsererror')).toBeNull();
    expect([doc.documentElement.tagName, doc.documentElement.getAttribute('version')]).toEqual(['rss', '2.0']);
    const channel = doc.querySelector('channel')!;
    expect(channel.querySelector('title')!.textContent).toBe('Tack & "Tips" <for> riders');
    expect(channel.querySelector('description')!.textContent).toBe('Bits, bridles & more');
    expect(channel.getElementsByTagName('itunes:author')[0].textContent).toBe('Wrenna Ashgrove');
    const items = [...doc.querySelectorAll('item')];
    expect(items.map((i) => i.querySelector('title')!.textContent)).toEqual(['Fit < Fashion']);
    const enclosure = items[0].querySelector('enclosure')!;
    expect(enclosure.getAttribute('type')).toBe('audio/mpeg');
    // The enclosure's address is used as it stands, so it must be absolute. Its length is then
    // compared with the bytes downloaded and with the file first uploaded.
    const audio = await fetch(enclosure.getAttribute('url')!);
    expect(audio.status).toBe(200);
    expect(Number(enclosure.getAttribute('length'))).toBe((await audio.arrayBuffer()).byteLength);
    expect(Number(enclosure.getAttribute('length'))).toBe(MP3.length);
  });

  it('of the demo show lists its three episodes with their sizes on disk', async () => {
    const [show] = await clientShows();
    const doc = parse(await (await fetch(t.url + show.feed_url)).text());
    // Looks up where a media file lies on disk, relative to the media directory, from the public
    // id in its address.
    const stored = t.platform.db.prepare('SELECT path FROM media_files WHERE public_id = ?').pluck();
    const sizes = [...doc.querySelectorAll('item enclosure')].map((e) => {
      // The path is /media/{public id}/{name}, so splitting on slashes puts the id at index 2.
      const publicId = new URL(e.getAttribute('url')!).pathname.split('/')[2];
      return [Number(e.getAttribute('length')), statSync(join(mediaDir(t.platform), stored.get(publicId) as string)).size];
    });
    // Without this check, a feed with no enclosures would pass, because the loop below would have
    // nothing to compare.
    expect(sizes).toHaveLength(show.episodes.length);
    for (const [length, size] of sizes) expect(length).toBe(size);
    expect(doc.querySelector('channel > image > url')!.textContent).toBe(t.url + show.artwork);
  });

  it('answers 404 to a wrong address', async () => {
    const [show] = await clientShows();
    const [, , user, key, file] = show.feed_url.split('/');
    // A key that works for Ben, tried below under Ava's user id: a key must open only the feeds of
    // the user it was made for.
    const benKey = (await clientShows(await t.login(DEMO_EMAILS.ben)))[0].feed_url.split('/')[3];
    // Besides Ben's key, the list tries a key with its last character changed, a key one character
    // short, an unknown show, another extension and an unknown user. The last character becomes A,
    // or B where it already was A, so it differs in either case.
    const wrong = [
      `/feeds/${user}/${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}/${file}`,
      `/feeds/${user}/${benKey}/${file}`,
      `/feeds/${user}/${key.slice(1)}/${file}`,
      `/feeds/${user}/${key}/podcast-99999.rss`,
      `/feeds/${user}/${key}/podcast-${show.id}.xml`,
      `/feeds/999999/${key}/${file}`,
    ];
    // The path stands on both sides of the comparison so that a failure names the address that
    // answered wrongly.
    for (const path of wrong) expect([path, (await fetch(t.url + path)).status]).toEqual([path, 404]);
    // The untouched address still works, so the 404s above come from the changes made to it.
    expect((await fetch(t.url + show.feed_url)).status).toBe(200);
  });

  it('stops working when the password changes, and the new address works', async () => {
    const [before] = await clientShows();
    // Ava's password stays changed from here on, so a later login as Ava has to give the new one.
    expect((await t.call(token.host, 'PATCH', `/host/clients/${avaId}`, { password: 'a-new-password-1' })).status).toBe(204);
    expect((await fetch(t.url + before.feed_url)).status).toBe(404);
    // Logs in afresh with the new password and takes the new address from the list, as the app
    // would.
    const [after] = await clientShows(await t.login(DEMO_EMAILS.ava, 'a-new-password-1'));
    expect(after.feed_url).not.toBe(before.feed_url);
    expect((await fetch(t.url + after.feed_url)).status).toBe(200);
  });

  it('stops working while the account is deactivated', async () => {
    const [show] = await clientShows(await t.login(DEMO_EMAILS.ben));
    // Shows that the address worked beforehand, so the 404 at the end can be put down to the
    // deactivation.
    expect((await fetch(t.url + show.feed_url)).status).toBe(200);
    const benId = t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.ben);
    expect((await t.call(token.host, 'PATCH', `/host/clients/${benId}`, { is_active: false })).status).toBe(204);
    expect((await fetch(t.url + show.feed_url)).status).toBe(404);
  });
});
