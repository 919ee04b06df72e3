// @vitest-environment node
// Node's own fetch, Blob and object URLs (happy-dom's Blob does not survive IndexedDB cloning),
// with fake-indexeddb and in-memory stores standing in for the browser's.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { resolveObjectURL } from 'node:buffer';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import { mediaPath, saveMediaFile } from '../../server/media/store.js';
import { installStores } from '../api/test-support.js';
import * as Corvane from '../api/index.js';
import { Downloads } from './downloads.js';
import { setIDBFactory } from './idb.js';
import { INDEX_KEY } from './ledger.js';
import { OPEN_TIMEOUT_MESSAGE } from './store.js';
import { freshIDB, lesson, peekFile, startMediaStub, type MediaAnswer, type MediaStub } from './test-support.js';
import type { DownloadStage, LessonRecord } from './types.js';

/**
 * Stage first, then percent: the reverse of the progress callback's argument order.
 */
type Report = [DownloadStage, number];

/** Collects the progress reports, dropping repeats of the one before. */
function recorder(onEach?: (r: Report) => void) {
  const reports: Report[] = [];
  const cb = (percent: number, stage: DownloadStage) => {
    const last = reports.at(-1);
    if (!last || last[0] !== stage || last[1] !== percent) reports.push([stage, percent]);
    // Runs for repeated reports too. The paced tests release the next piece from here, so skipping
    // repeats would leave the stub holding a piece and the download waiting.
    onEach?.([stage, percent]);
  };
  return { reports, cb };
}

async function blobText(url: string): Promise<string> {
  // Node's lookup gives undefined for an address that was revoked or never made, so reading
  // through a released address fails here with a clear message.
  const blob = resolveObjectURL(url);
  if (!blob) throw new Error(`no blob behind ${url}`);
  return blob.text();
}

/** An entry in the index, as a finished download leaves it. */
function seedEntry(l: LessonRecord, files: { origUrl: string; key: string; type: string }[]) {
  // Reads, changes and writes back, so several seeded lessons can stand side by side. No bytes are
  // put in the file store: a seeded key points at nothing unless the test stores something there.
  const index = JSON.parse(localStorage.getItem(INDEX_KEY) || '{}');
  index[String(l.id)] = { id: l.id, title: l.title, lesson: l, files, at: 1 };
  localStorage.setItem(INDEX_KEY, JSON.stringify(index));
}

/** A factory that counts opens and hands each request over only when the test says so. */
function heldIDB() {
  const real = new IDBFactory();
  let opens = 0;
  // In order of opening: held[0] is the first open and held[1] the retry after it.
  const held: { finish(): void; fail(error: DOMException | null): void; block(): void }[] = [];
  const factory = {
    open(name: string, version?: number) {
      opens++;
      // A bare object stands in for the request. Its handlers are looked up when a test ends the
      // open, by which time the caller has had the chance to assign them.
      const rq: any = {};
      held.push({
        finish() {
          // The real open starts here, not when the caller asked, which is what lets a test place
          // it after a timeout or after a second call.
          const r = real.open(name, version);
          // The result is copied over before the handler is called, because the handler reads it
          // from the request. The call must also stay inside the real upgrade event, the one
          // moment at which IndexedDB lets object stores be created.
          r.onupgradeneeded = () => ((rq.result = r.result), rq.onupgradeneeded?.());
          r.onsuccess = () => ((rq.result = r.result), rq.onsuccess?.());
        },
        fail(error) {
          rq.error = error;
          rq.onerror?.();
        },
        // Neither a result nor an error is set: a blocked open is still pending, so the caller has
        // nothing but this event to go by.
        block() {
          rq.onblocked?.();
        },
      });
      return rq;
    },
  };
  // The count is handed out as a function because a plain number would be frozen at 0 here. The
  // real factory is exposed too, so that a test can look at the stored bytes without going through
  // a held open.
  return { factory: factory as unknown as IDBFactory, real, held, opens: () => opens };
}

let stub: MediaStub;
const routes: Record<string, MediaAnswer> = {};

beforeAll(async () => {
  // The stub is given the routes object itself, so tests change its contents in place; assigning a
  // new object would leave the stub answering from the old one.
  stub = await startMediaStub(routes);
});
afterAll(() => stub.close());

beforeEach(() => {
  installStores();
  // The stub is the default server for each test; the platform test points the client at its own
  // server afterwards.
  Corvane.setServer(stub.url);
  for (const k of Object.keys(routes)) delete routes[k];
  // Emptied in place, so that counts such as "one request" refer to the current test alone.
  stub.requests.length = 0;
});
// Undoes spies, a replaced fetch and fake timers even when a test fails halfway, so that they
// cannot spill into the next one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('download from the platform', () => {
  let platform: TestPlatform;
  let dir: string;
  let video: string;
  let notes: string;
  beforeAll(async () => {
    platform = await startTestPlatform();
    dir = mkdtempSync(join(tmpdir(), 'veloria-dl-'));
    // Big enough to be received in more than one piece, which the check for a growing share
    // further down depends on.
    writeFileSync(join(dir, 'clip.mp4'), Buffer.alloc(300_000, 7));
    writeFileSync(join(dir, 'notes.pdf'), '%PDF-1.4 notes');
    video = mediaPath(saveMediaFile(platform.platform, join(dir, 'clip.mp4'), { filename: 'clip.mp4' }));
    notes = mediaPath(saveMediaFile(platform.platform, join(dir, 'notes.pdf'), { filename: 'notes.pdf' }));
  });
  afterAll(async () => {
    await platform.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('saves every file with its type, then records the whole lesson', async () => {
    Corvane.setServer(platform.url);
    const idb = freshIDB();
    // Three addresses, two saved files: the png is not among the attachment extensions, so it gets
    // neither a key nor a share of the progress.
    const l = lesson({ id: 5, video_url: video, media: [{ url: notes, type: 'application/pdf', name: 'Notes' }, { url: '/cover.png', type: 'image/png' }] });
    const { reports, cb } = recorder();

    const entry = await Downloads.download(l, cb);

    expect(entry).toMatchObject({
      id: 5,
      title: l.title,
      lesson: l,
      files: [
        { origUrl: video, key: 'l5_0', type: 'video/mp4' },
        { origUrl: notes, key: 'l5_1', type: 'application/pdf' },
      ],
    });
    // The time is taken during the download and cannot be known exactly, so a gap of under five
    // seconds is accepted.
    expect(Math.abs(entry.at - Date.now())).toBeLessThan(5000);
    expect(JSON.parse(localStorage.getItem(INDEX_KEY)!)).toEqual({ 5: entry });
    expect(Downloads.isDownloaded(5)).toBe(true);
    // Index keys are strings once stored as JSON, so the number 5 and the text '5' must lead to
    // the same entry.
    expect(Downloads.isDownloaded('5')).toBe(true);
    expect(Downloads.getCachedLesson(5)).toEqual(l);

    const stored = (await peekFile(idb, 'l5_0')) as Blob;
    expect(stored.type).toBe('video/mp4');
    expect(stored.size).toBe(300_000);
    expect(await ((await peekFile(idb, 'l5_1')) as Blob).text()).toBe('%PDF-1.4 notes');

    // The big video arrives in several pieces, so its share is shown growing.
    expect(reports.at(-1)).toEqual(['saving', 100]);
    // Two files take half of the bar each: storing the first ends at 50, storing the second at
    // 100.
    expect(reports).toContainEqual(['saving', 50]);
    expect(reports.some(([stage, p]) => stage === 'downloading' && p > 0 && p < 50)).toBe(true);

    const urls = await Downloads.localUrls(5);
    // Keyed by the original address, in the order of the entry's files: main video first, then the
    // attachment.
    expect(Object.keys(urls)).toEqual([video, notes]);
    expect(await blobText(urls[notes])).toBe('%PDF-1.4 notes');
  });
});

describe('download', () => {
  it('sends no bearer token and resolves relative addresses against the server', async () => {
    freshIDB();
    // A token is set on purpose: without one, the missing header below would prove nothing.
    Corvane.setToken('secret-token');
    routes['/m/a.mp4'] = { type: 'video/webm', pieces: ['aa'] };
    await Downloads.download(lesson({ video_url: '/m/a.mp4' }));
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].url).toBe('/m/a.mp4');
    expect(stub.requests[0].headers.authorization).toBeUndefined();
  });

  it('takes a file without Content-Type as video/mp4', async () => {
    const idb = freshIDB();
    routes['/m/a.mp4'] = { pieces: ['aa'] };
    const entry = await Downloads.download(lesson({ video_url: '/m/a.mp4' }));
    // The fallback type has to reach both places, the index entry here and the stored Blob below.
    expect(entry.files[0].type).toBe('video/mp4');
    expect(((await peekFile(idb, 'l42_0')) as Blob).type).toBe('video/mp4');
  });

  it('without Content-Length shows each file at its start share, then saving', async () => {
    freshIDB();
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['a1', 'a2', 'a3'], paced: true };
    routes['/m/b.pdf'] = { type: 'application/pdf', pieces: ['b1', 'b2'], paced: true };
    // Pieces are let go one at a time, each after a report, so they cannot merge into one read and
    // the reports stay predictable.
    const { reports, cb } = recorder(([stage]) => stage === 'downloading' && stub.release());
    await Downloads.download(lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.pdf' }] }), cb);
    // With no total there is no fraction to show, so a file stays at the start of its share, 0 for
    // the first and 50 for the second. The repeated 0 for the pieces of the first file is folded
    // into one entry by the recorder.
    expect(reports).toEqual([
      ['downloading', 0],
      ['saving', 50],
      ['downloading', 50],
      ['saving', 100],
    ]);
  });

  it('with Content-Length reports the fraction received of each file', async () => {
    freshIDB();
    // Four pieces of 25 characters make 100 bytes per file, so each piece is a quarter of a file
    // and an eighth of the whole bar.
    const quarter = 'x'.repeat(25);
    routes['/m/a.mp4'] = { type: 'video/mp4', length: true, pieces: [quarter, quarter, quarter, quarter], paced: true };
    routes['/m/b.mp3'] = { type: 'audio/mpeg', length: true, pieces: [quarter, quarter, quarter, quarter], paced: true };
    const { reports, cb } = recorder(([stage]) => stage === 'downloading' && stub.release());
    await Downloads.download(lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.mp3', type: 'audio/mpeg' }] }), cb);
    // The first piece gives 25/100 of a 50% share, 12.5, rounded to 13. The third gives 37.5,
    // shown as 38. The second file starts from 50, so its first piece makes 62.5, shown as 63.
    expect(reports).toEqual([
      ['downloading', 13],
      ['downloading', 25],
      ['downloading', 38],
      ['downloading', 50],
      ['saving', 50],
      ['downloading', 63],
      ['downloading', 75],
      ['downloading', 88],
      ['downloading', 100],
      ['saving', 100],
    ]);
  });

  it('reads a body that cannot stream whole, without download reports', async () => {
    const idb = freshIDB();
    // The length is given although the body is null, so the lack of download reports comes from
    // reading the body whole and not from an unknown total.
    const answer = {
      ok: true,
      status: 200,
      headers: new Headers({ 'Content-Type': 'audio/mpeg', 'Content-Length': '3' }),
      body: null,
      arrayBuffer: async () => new TextEncoder().encode('abc').buffer,
    };
    vi.stubGlobal('fetch', vi.fn(async () => answer));
    const { reports, cb } = recorder();
    await Downloads.download(lesson({ media: [{ url: '/m/a.mp3' }] }), cb);
    expect(reports).toEqual([['saving', 100]]);
    expect(await ((await peekFile(idb, 'l42_0')) as Blob).text()).toBe('abc');
  });

  it('a compressed answer longer than its Content-Length never reports past its share', async () => {
    freshIDB();
    // A new Response per call, because a body can be read just once and two files are fetched. The
    // body is 40 bytes against a stated 10, as happens when fetch unpacks an answer whose length
    // counts the packed bytes.
    const answer = () => new Response('x'.repeat(40), { headers: { 'Content-Length': '10', 'Content-Type': 'video/mp4' } });
    vi.stubGlobal('fetch', vi.fn(async () => answer()));
    const { reports, cb } = recorder();
    await Downloads.download(lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.pdf' }] }), cb);
    // Uncapped, 40/10 of a 50% share would show 200 for the first file. Held at the full fraction
    // it stops at 50, and the second file ends at 100.
    expect(reports).toEqual([
      ['downloading', 50],
      ['saving', 50],
      ['downloading', 100],
      ['saving', 100],
    ]);
  });

  // [case, lesson, routes, expected message]
  const failures: [string, LessonRecord, Record<string, MediaAnswer>, string][] = [
    [
      'an embedded video page and pictures only',
      lesson({ video_url: 'https://video.test/embed/1', media: [{ url: '/p.png', type: 'image/png' }] }),
      {},
      'Nothing to download in this lesson.',
    ],
    [
      'a 404 for the second file',
      lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/gone.pdf' }] }),
      { '/m/a.mp4': { type: 'video/mp4', pieces: ['first'] }, '/m/gone.pdf': { status: 404, pieces: ['Not found.'] } },
      'Server returned 404',
    ],
    [
      'a server error',
      lesson({ video_url: '/m/a.mp4' }),
      { '/m/a.mp4': { status: 503 } },
      'Server returned 503',
    ],
    [
      'no answer at all',
      lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.zip' }] }),
      { '/m/a.mp4': { type: 'video/mp4', pieces: ['first'] }, '/m/b.zip': { hangUp: true } },
      'Network error reaching the server',
    ],
  ];
  it.each(failures)('fails on %s and records nothing', async (_case, l, answers, message) => {
    freshIDB();
    Object.assign(routes, answers);
    // Another lesson is already listed, so the comparison below shows that a failure leaves
    // existing entries as they were, not merely that the index stays empty.
    seedEntry(lesson({ id: 1, title: 'Other' }), []);
    const before = localStorage.getItem(INDEX_KEY);
    await expect(Downloads.download(l)).rejects.toThrow(message);
    expect(Downloads.isDownloaded(l.id)).toBe(false);
    // Compares the raw text, so even a rewrite with other formatting or key order would be
    // noticed.
    expect(localStorage.getItem(INDEX_KEY)).toBe(before);
  });

  it('removes a file already stored when a later one fails', async () => {
    const idb = freshIDB();
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['first'] };
    // No route is set for '/m/x.pdf', which the stub answers with 404. By then the first file has
    // been fetched in full.
    await expect(Downloads.download(lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/x.pdf' }] }))).rejects.toThrow(
      'Server returned 404',
    );
    // Never listed, so nothing would ever remove these bytes later.
    expect(await peekFile(idb, 'l42_0')).toBeUndefined();
    expect(await peekFile(idb, 'l42_1')).toBeUndefined();
    expect(Downloads.isDownloaded(42)).toBe(false);
  });

  it('a body cut off midway is a network error', async () => {
    freshIDB();
    // The answer arrives with a good status and the failure comes while its body is read, after
    // fetch has already resolved. Such a late error must carry the same message as a server that
    // cannot be reached.
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new Uint8Array([1, 2]));
        c.error(new TypeError('terminated'));
      },
    });
    vi.stubGlobal('fetch', vi.fn(async () => new Response(body)));
    await expect(Downloads.download(lesson({ video_url: '/m/a.mp4' }))).rejects.toThrow('Network error reaching the server');
    expect(Downloads.isDownloaded(42)).toBe(false);
  });

  it('needs IndexedDB and fetch', async () => {
    routes['/m/a.mp4'] = { pieces: ['a'] };
    setIDBFactory(null); // Node has no IndexedDB of its own
    expect(Downloads.supported()).toBe(false);
    await expect(Downloads.download(lesson({ video_url: '/m/a.mp4' }))).rejects.toThrow('Downloads need the installed app.');
    // The support check comes before the first request, so nothing is fetched that could not be
    // stored.
    expect(stub.requests).toHaveLength(0);

    freshIDB();
    expect(Downloads.supported()).toBe(true);
    // IndexedDB is back at this point, so fetch alone is what is missing.
    vi.stubGlobal('fetch', undefined);
    expect(Downloads.supported()).toBe(false);
  });

  it('downloads of two lessons at once both end up in the index', async () => {
    freshIDB();
    routes['/m/a.mp4'] = { pieces: ['a'] };
    routes['/m/b.mp4'] = { pieces: ['b'] };
    // Both downloads overlap. If either wrote back an index it had read before its fetch, the
    // later write would wipe out the other's entry.
    await Promise.all([
      Downloads.download(lesson({ id: 1, video_url: '/m/a.mp4' })),
      Downloads.download(lesson({ id: 2, video_url: '/m/b.mp4' })),
    ]);
    expect(Downloads.list()).toEqual(['1', '2']);
  });

  it('a second download replaces the files and lets go of their old local addresses', async () => {
    const idb = freshIDB();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    routes['/m/a.mp4'] = { pieces: ['old'] };
    const l = lesson({ video_url: '/m/a.mp4' });
    await Downloads.download(l);
    // Asking for the address before the second download matters: it creates the object URL that
    // the replacement then has to release.
    const before = (await Downloads.localUrls(42))['/m/a.mp4'];
    expect(await blobText(before)).toBe('old');

    routes['/m/a.mp4'] = { pieces: ['new'] };
    await Downloads.download(l);
    expect(await ((await peekFile(idb, 'l42_0')) as Blob).text()).toBe('new');
    expect(revoke).toHaveBeenCalledWith(before);
    const after = (await Downloads.localUrls(42))['/m/a.mp4'];
    // An object URL stays tied to the Blob it was made from, so reusing the old address could not
    // lead to the new bytes.
    expect(after).not.toBe(before);
    expect(await blobText(after)).toBe('new');
  });
});

describe('the index', () => {
  // The first value is broken JSON. The others parse well but are not an object of entries, so
  // catching the parse error alone would not be enough.
  it.each([['{not json'], ['[1,2]'], ['null'], ['"text"']])('an unreadable value %s counts as no downloads', async (raw) => {
    freshIDB();
    localStorage.setItem(INDEX_KEY, raw);
    expect(Downloads.list()).toEqual([]);
    expect(Downloads.isDownloaded(1)).toBe(false);
    expect(Downloads.getCachedLesson(1)).toBeNull();
    expect(await Downloads.localUrls(1)).toEqual({});
  });

  it('an unreadable value is replaced by the next download', async () => {
    freshIDB();
    localStorage.setItem(INDEX_KEY, '{not json');
    routes['/m/a.mp4'] = { pieces: ['a'] };
    await Downloads.download(lesson({ id: 3, video_url: '/m/a.mp4' }));
    expect(Downloads.list()).toEqual(['3']);
  });

  it('lists numeric ids in numeric order', () => {
    // Seeded out of order on purpose. Sorting the ids as text would give 10, 100, 2, 9.
    for (const id of [10, 9, 100, 2]) seedEntry(lesson({ id }), []);
    expect(Downloads.list()).toEqual(['2', '9', '10', '100']);
  });

  it('knows no lesson by an inherited name', () => {
    // Both names exist on Object.prototype, so a plain property lookup in the index would find a
    // function and take it for a saved lesson.
    expect(Downloads.isDownloaded('constructor')).toBe(false);
    expect(Downloads.getCachedLesson('toString')).toBeNull();
  });
});

describe('localUrls', () => {
  it('makes one local address per file per run and reuses it', async () => {
    freshIDB();
    const create = vi.spyOn(URL, 'createObjectURL');
    routes['/m/a.mp4'] = { pieces: ['a'] };
    routes['/m/b.pdf'] = { pieces: ['b'] };
    await Downloads.download(lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.pdf' }] }));

    // The two overlapping calls both start before any address exists, so they must share the work
    // in progress and not just a finished result.
    const [first, overlapping] = await Promise.all([Downloads.localUrls(42), Downloads.localUrls(42)]);
    const again = await Downloads.localUrls(42);
    expect(Object.keys(first)).toEqual(['/m/a.mp4', '/m/b.pdf']);
    expect(overlapping).toEqual(first);
    expect(again).toEqual(first);
    // Three calls for two files make two addresses. Extra ones would keep their Blobs in memory
    // until revoked.
    expect(create).toHaveBeenCalledTimes(2);
    expect(await blobText(first['/m/b.pdf'])).toBe('b');
  });

  it('never opens the store for a lesson that is not saved', async () => {
    const held = heldIDB();
    setIDBFactory(held.factory);
    const result = Downloads.localUrls(42);
    expect(await result).toEqual({});
    // The index answers first. With this factory an open would stay pending, since nothing here
    // finishes it.
    expect(held.opens()).toBe(0);
  });

  it('skips a file that is no longer in the store', async () => {
    freshIDB();
    routes['/m/a.mp4'] = { pieces: ['a'] };
    await Downloads.download(lesson({ video_url: '/m/a.mp4' }));
    const index = JSON.parse(localStorage.getItem(INDEX_KEY)!);
    // Listed in the index but with no bytes under its key. The missing file must not cost the
    // learner the one that is still there.
    index['42'].files.push({ origUrl: '/m/gone.pdf', key: 'l42_9', type: 'application/pdf' });
    localStorage.setItem(INDEX_KEY, JSON.stringify(index));
    expect(Object.keys(await Downloads.localUrls(42))).toEqual(['/m/a.mp4']);
  });

  it('is empty without IndexedDB, even for a saved lesson', async () => {
    seedEntry(lesson(), [{ origUrl: '/m/a.mp4', key: 'l42_0', type: 'video/mp4' }]);
    setIDBFactory(null);
    // Resolves to an empty result instead of rejecting, unlike an open that fails: with no local
    // addresses there is simply nothing to replace the network ones.
    expect(await Downloads.localUrls(42)).toEqual({});
  });
});

describe('remove', () => {
  it('deletes the files, releases their addresses and drops the entry', async () => {
    const idb = freshIDB();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    routes['/m/a.mp4'] = { pieces: ['a'] };
    routes['/m/b.pdf'] = { pieces: ['b'] };
    // The same video address as in lesson 42, stored under its own key, so removing lesson 42 must
    // leave l1_0 alone.
    await Downloads.download(lesson({ id: 1, video_url: '/m/a.mp4' }));
    await Downloads.download(lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.pdf' }] }));
    const urls = await Downloads.localUrls(42);

    await Downloads.remove(42);

    expect(await peekFile(idb, 'l42_0')).toBeUndefined();
    expect(await peekFile(idb, 'l42_1')).toBeUndefined();
    // Both sides are sorted because the order in which addresses are released does not matter.
    expect(revoke.mock.calls.map(([u]) => u).sort()).toEqual(Object.values(urls).sort());
    expect(Downloads.isDownloaded(42)).toBe(false);
    expect(Downloads.list()).toEqual(['1']);
    expect(await peekFile(idb, 'l1_0')).toBeDefined();
    // A later call makes a fresh address for a new copy, not the released one.
    await Downloads.download(lesson({ video_url: '/m/a.mp4' }));
    expect((await Downloads.localUrls(42))['/m/a.mp4']).not.toBe(urls['/m/a.mp4']);
  });

  it('drops the entry even when the store fails to open', async () => {
    const held = heldIDB();
    setIDBFactory(held.factory);
    seedEntry(lesson(), [{ origUrl: '/m/a.mp4', key: 'l42_0', type: 'video/mp4' }, { origUrl: '/m/b.pdf', key: 'l42_1', type: 'x' }]);
    const done = Downloads.remove(42);
    // No await stands between the call and this line, so remove has to request the open before it
    // first yields; otherwise held[0] would not exist yet.
    held.held[0].fail(new DOMException('disk gone', 'UnknownError'));
    await done;
    expect(Downloads.isDownloaded(42)).toBe(false);
    // Two files but one open: the failure is not met again for the second file.
    expect(held.opens()).toBe(1);
  });

  it('of a lesson that is not saved changes nothing', async () => {
    freshIDB();
    seedEntry(lesson({ id: 1 }), []);
    await Downloads.remove(42);
    expect(Downloads.list()).toEqual(['1']);
  });
});

describe('opening the file store', () => {
  // An entry is needed for the tests below to reach the store at all, since localUrls does not
  // open it for an unsaved lesson. No bytes exist for it, hence the empty results once an open
  // succeeds.
  const saved = () => seedEntry(lesson(), [{ origUrl: '/m/a.mp4', key: 'l42_0', type: 'video/mp4' }]);

  it('gives up waiting after 8 s, and keeps a store that opens later', async () => {
    // Just the timeout functions are faked; other scheduling goes on in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const held = heldIDB();
    setIDBFactory(held.factory);
    saved();

    const first = Downloads.localUrls(42);
    const settled = vi.fn();
    // Attached before time moves on, so the rejection is already handled when it comes and does
    // not surface as an unhandled one.
    first.catch(settled);
    // One millisecond short of the limit; the single millisecond after it reaches 8000 and must
    // reject.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).rejects.toThrow(OPEN_TIMEOUT_MESSAGE);
    expect(OPEN_TIMEOUT_MESSAGE).toMatch(/offline file store did not open/);

    vi.useRealTimers();
    // The request that timed out was never cancelled, so it can still succeed.
    held.held[0].finish();
    // The late store is the one used from now on: no second open.
    expect(await Downloads.localUrls(42)).toEqual({});
    routes['/m/a.mp4'] = { pieces: ['late'] };
    await Downloads.download(lesson({ video_url: '/m/a.mp4' }));
    expect(await blobText((await Downloads.localUrls(42))['/m/a.mp4'])).toBe('late');
    // Still the first open, after a timeout, a download and two further lookups.
    expect(held.opens()).toBe(1);
    expect(await ((await peekFile(held.real, 'l42_0')) as Blob).text()).toBe('late');
  });

  it('a call during a slow open waits for the same open', async () => {
    const held = heldIDB();
    setIDBFactory(held.factory);
    saved();
    const a = Downloads.localUrls(42);
    const b = Downloads.localUrls(42);
    // One finish has to settle both calls. Had the second call made its own open, it would wait
    // forever on held[1].
    held.held[0].finish();
    expect(await Promise.all([a, b])).toEqual([{}, {}]);
    expect(held.opens()).toBe(1);
  });

  // [case, how the open ends, message]
  const endings: [string, (h: ReturnType<typeof heldIDB>['held'][number]) => void, string][] = [
    ['fails with its own error', (h) => h.fail(new DOMException('Quota exceeded', 'QuotaExceededError')), 'Quota exceeded'],
    ['fails without a message', (h) => h.fail(null), 'Storage error'],
    ['is blocked by another holder', (h) => h.block(), 'Storage blocked'],
  ];
  it.each(endings)('an open that %s is reported, and the next call tries again', async (_case, end, message) => {
    const held = heldIDB();
    setIDBFactory(held.factory);
    saved();
    const call = Downloads.localUrls(42);
    end(held.held[0]);
    // When the open brings no error message of its own, a fixed text takes its place, so the
    // caller has something to show.
    await expect(call).rejects.toThrow(message);

    const retry = Downloads.localUrls(42);
    // held[1] exists only if the failed open was forgotten. This is the opposite of the timeout
    // case, where the first request is kept because it may still succeed.
    held.held[1].finish();
    expect(await retry).toEqual({});
    expect(held.opens()).toBe(2);
  });
});
