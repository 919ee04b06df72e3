// @vitest-environment node
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import { createConversation } from '../../server/chat/repo.js';
import { installStores, startStub, type Stub, type StubAnswer, type StubRequest } from './test-support.js';
import { newUploadId, PIECE_SIZE } from './uploads.js';
import * as Corvane from './index.js';

/**
 * Checks the uploads from the exported functions down to the requests they send. One group runs
 * against a started test platform, watches fetch to see the forms, and downloads the stored media
 * to compare bytes. Another runs against a loopback stub whose answer each test chooses, which
 * gives control over failures and malformed bodies. In both, the stores are installed first and
 * then given a server and a token, since each upload request reads them from there. The last group
 * checks the upload identifier by itself.
 */
const HOST = 'wrenna@veloria.test';

/**
 * Random content makes a lost, repeated or swapped piece show up when the download is compared
 * with `bytes`.
 */
const fileOf = (size: number, name = 'talk.mp4', type = 'video/mp4') => {
  const bytes = randomBytes(size);
  return { bytes, file: new File([bytes], name, { type }) };
};

/** Resolves to the failure an upload raised. */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => expect.fail('the upload should have failed'),
    (e: Error) => e,
  );

/** Fields of a form as sent: text values as they are, file parts as their name and size. */
function fields(form: FormData): [string, string | { name: string; size: number }][] {
  // A form entry is either a string or a File. Reducing files to name and size lets whole forms be
  // compared with toEqual, field order included.
  return [...form.entries()].map(([k, v]) => [k, typeof v === 'string' ? v : { name: v.name, size: v.size }]);
}

describe('against the platform', () => {
  let t: TestPlatform;
  let sent: MockInstance<typeof fetch>;

  beforeAll(async () => {
    t = await startTestPlatform();
  });
  afterAll(() => t.close());
  beforeEach(async () => {
    // The stores must be in place before setServer and setToken, which write to them.
    installStores();
    Corvane.setServer(t.url);
    Corvane.setToken(await t.login(HOST));
    // Installed last, so the recorded calls start with the test's own. The spy still passes each
    // call on to the real fetch.
    sent = vi.spyOn(globalThis, 'fetch');
  });
  afterEach(() => vi.restoreAllMocks());

  /** The forms posted to addresses ending in `suffix`, in order. */
  const formsTo = (suffix: string) =>
    sent.mock.calls
      .filter(([url]) => String(url).endsWith(suffix))
      .map(([, init]) => fields(init?.body as FormData));

  // Stored paths are server-relative, so mediaUrl puts the origin in front. This fetch is recorded
  // by the spy too, but formsTo filters it out by address.
  const download = async (path: string) => Buffer.from(await (await fetch(Corvane.mediaUrl(path))).arrayBuffer());

  // The piece count is the size divided by PIECE_SIZE, rounded up, and at least one. PIECE_SIZE +
  // 1 gives two pieces, and the second slice is cut off at the end of the file, leaving 1 byte.
  it.each([
    ['exactly one piece size is one piece', PIECE_SIZE, [PIECE_SIZE]],
    ['one byte more makes two, the second one byte long', PIECE_SIZE + 1, [PIECE_SIZE, 1]],
    ['an empty file is one empty piece', 0, [0]],
  ])('library upload: %s', async (_, size, pieces) => {
    const { bytes, file } = fileOf(size);
    const answer = await Corvane.uploadLibraryMedia(file);

    const forms = formsTo('/api/client/host/upload/chunk');
    // The identifier is random, so it is taken from the first field of the first form and then
    // expected in every piece: all pieces of one file must share it.
    const uploadId = forms[0][0][1];
    expect(forms).toEqual(
      pieces.map((len, i) => [
        ['upload_id', uploadId],
        ['chunk_index', String(i)],
        ['total_chunks', String(pieces.length)],
        ['chunk', { name: 'chunk', size: len }],
      ]),
    );
    expect(answer.media).toMatchObject({ name: 'talk.mp4', kind: 'video', size, url: expect.stringMatching(/^\/media\//) });
    expect((await download(answer.media.url)).equals(bytes)).toBe(true);
  });

  it('podcast audio: progress after each of three pieces, then the stored path', async () => {
    const { bytes, file } = fileOf(2 * PIECE_SIZE + 1, 'episode.mp3', 'audio/mpeg');
    const seen: number[] = [];
    const path = await Corvane.uploadAudioChunks(file, (p) => seen.push(p));
    // Three pieces give 100/3, 200/3 and 300/3, rounded to 33, 67 and 100. The 100 is reported
    // after the last piece, before finalize, which adds no report of its own.
    expect(seen).toEqual([33, 67, 100]);
    expect(path).toMatch(/^\/media\/[^/]+\/episode\.mp3$/);
    expect((await download(path)).equals(bytes)).toBe(true);
  });

  describe('chat recordings', () => {
    let conv: number;
    // Runs after the outer beforeAll, so the platform is already up. The conversation is written
    // straight to the database and shared by the tests below, with the signed-in host as a member.
    beforeAll(() => {
      const id = (email: string) => t.platform.db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
      conv = createConversation(t.platform.db, { type: 'direct', createdBy: id('ava@veloria.test'), memberIds: [id(HOST)] });
    });

    // Duration is left out only when null or undefined, so 0 is still sent, while mime is left out
    // whenever it is falsy, the empty string included.
    it.each([
      [
        'duration 0 and a mime are sent',
        { type: 'voice', mime: 'audio/webm;codecs=opus', duration: 0, filename: 'voice.webm' },
        [['mime', 'audio/webm;codecs=opus'], ['duration', '0']],
        { type: 'voice', duration: 0 },
      ],
      [
        'no duration and an empty mime are not',
        { type: 'video', mime: '', filename: 'clip.webm' },
        [],
        { type: 'video', duration: null },
      ],
    ] as const)('%s', async (_, desc, optional, expected) => {
      const { bytes } = fileOf(PIECE_SIZE + 3);
      const message = await Corvane.chatSendMedia(conv, new Blob([bytes]), desc);

      // Index 3 is the `chunk` field, after upload_id, chunk_index and total_chunks. PIECE_SIZE +
      // 3 bytes split into one full piece and one of 3 bytes.
      expect(formsTo(`/chat/conversations/${conv}/media/chunk`).map((f) => f[3][1])).toEqual([
        { name: 'chunk', size: PIECE_SIZE },
        { name: 'chunk', size: 3 },
      ]);
      const [finalize] = formsTo(`/chat/conversations/${conv}/media/finalize`);
      // The whole form is compared, so a mime or duration that should have been left out would
      // fail here.
      expect(finalize).toEqual([
        ['upload_id', expect.any(String)],
        ['total_chunks', '2'],
        ['filename', desc.filename],
        ['type', desc.type],
        ...optional,
      ]);
      expect(message).toMatchObject({ conversation_id: conv, ...expected });
      expect((await download(message.media_url)).equals(bytes)).toBe(true);
    });
  });

  it('a 401 on a direct upload is an ordinary failure: the token stays', async () => {
    Corvane.setToken('not-a-token');
    // Ten bytes make a single piece, and its refusal stops the upload before the library finalize.
    // That matters because finalize goes through `request`, where a 401 would clear the token.
    const err = await failure(Corvane.uploadLibraryMedia(fileOf(10).file));
    expect(err.message).toBe('Upload failed at piece 1.');
    expect(err).not.toHaveProperty('status');
    expect(Corvane.token()).toBe('not-a-token');
  });

  it('a client is refused at the first piece', async () => {
    Corvane.setToken(await t.login('ava@veloria.test'));
    // The wording is the same as for a bad token: a failed piece is reported by its number only,
    // and the server's own message is dropped.
    const err = await failure(Corvane.uploadAudioChunks(fileOf(10, 'a.mp3').file));
    expect(err.message).toBe('Upload failed at piece 1.');
  });
});

describe('against a stub', () => {
  let stub: Stub;
  let answer: (r: StubRequest, n: number) => StubAnswer;
  beforeAll(async () => {
    // The wrapper looks up `answer` at each request, so a test can replace it while the one stub
    // keeps running.
    stub = await startStub((r, n) => answer(r, n));
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    installStores();
    Corvane.setServer(stub.url);
    Corvane.setToken('tok');
    // Emptied in place because the stub keeps pushing to this same array. It also restarts `n`,
    // which is the array's length after each push, so the first request of a test is number 1.
    stub.requests.length = 0;
    answer = () => ({ body: { received: 0 } });
  });

  const paths = () => stub.requests.map((r) => r.url);
  const isPiece = (r: StubRequest) => r.url.endsWith('/chunk');

  it('each piece carries the token and Accept, with its own multipart type', async () => {
    // Finalize has to answer with success true, or uploadAudioChunks would throw before the
    // requests are looked at.
    answer = (r) => (isPiece(r) ? { body: { received: 0 } } : { body: { success: true, path: '/media/x/a.mp3' } });
    await Corvane.uploadAudioChunks(fileOf(5).file);
    const [piece, finalize] = stub.requests;
    expect(piece.headers).toMatchObject({ authorization: 'Bearer tok', accept: 'application/json' });
    // The upload code sets no Content-Type for forms. fetch derives it from the FormData, together
    // with the boundary the server needs to split the parts.
    expect(piece.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(finalize.headers).toMatchObject({ authorization: 'Bearer tok', 'content-type': 'application/json' });
    // total_chunks is a number in this JSON body, whereas the piece forms carry it as text.
    expect(finalize.json()).toEqual({ upload_id: expect.any(String), total_chunks: 1, filename: 'talk.mp4' });
  });

  // Shared by the rows below, since the table is built before any test runs. Each run therefore
  // empties it first.
  const reported: number[] = [];
  const progress = (p: number) => reported.push(p);

  // The last column is the progress expected by the time of the failure. Only the first of three
  // pieces gets through, which reports 33; chatSendMedia takes no progress callback, so its list
  // stays empty.
  it.each([
    ['uploadLibraryMedia', () => Corvane.uploadLibraryMedia(fileOf(2 * PIECE_SIZE + 1).file, progress), '/api/client/host/upload/chunk', [33]],
    ['uploadAudioChunks', () => Corvane.uploadAudioChunks(fileOf(2 * PIECE_SIZE + 1).file, progress), '/api/client/host/upload/chunk', [33]],
    [
      'chatSendMedia',
      () => Corvane.chatSendMedia(4, new Blob([randomBytes(2 * PIECE_SIZE + 1)]), { type: 'voice', filename: 'v.webm' }),
      '/api/client/chat/conversations/4/media/chunk',
      [],
    ],
  ])('%s: a failed second piece ends the upload, with no third piece and no finalize', async (_, run, piecePath, progressed) => {
    // Request 2 is the second piece, because pieces go one at a time and each waits for the answer
    // to the one before.
    answer = (_r, n) => (n === 2 ? { status: 500, body: { message: 'Disk full.' } } : { body: { received: n - 1 } });
    reported.length = 0;
    const err = await failure(run());
    expect(err.message).toBe('Upload failed at piece 2.');
    expect(err).not.toHaveProperty('status');
    // Two piece requests and nothing else shows that neither the third piece nor finalize was
    // sent.
    expect(paths()).toEqual([piecePath, piecePath]);
    expect(reported).toEqual(progressed);
    expect(Corvane.token()).toBe('tok');
  });

  describe('finalize', () => {
    // Lets every piece succeed and gives `a` to whatever else is asked, so the failure under test
    // can only come from finalize.
    const finalizing = (a: StubAnswer) => (r: StubRequest) => (isPiece(r) ? { body: { received: 0 } } : a);

    // A 2xx status is not enough for podcast audio: the body must be JSON with success exactly
    // true. The error text is the body's message if there is one, else the fixed sentence.
    it.each<[string, StubAnswer, string]>([
      ['200 with success false and no message', { body: { success: false } }, 'Could not finalize upload.'],
      ['200 with success false and a message', { body: { success: false, message: 'Too long.' } }, 'Too long.'],
      ['200 without success', { body: { path: '/media/x' } }, 'Could not finalize upload.'],
      ['200 with an HTML body', { body: '<p>ok</p>' }, 'Could not finalize upload.'],
      ['500 with an HTML body', { status: 500, body: '<h1>Oops</h1>' }, 'Could not finalize upload.'],
      ['401, token kept', { status: 401, body: { message: 'Unauthenticated.' } }, 'Unauthenticated.'],
    ])('podcast audio: %s', async (_, a, message) => {
      answer = finalizing(a);
      const err = await failure(Corvane.uploadAudioChunks(fileOf(5).file));
      expect(err.message).toBe(message);
      expect(err).not.toHaveProperty('status');
      expect(Corvane.token()).toBe('tok');
    });

    // The chat finalize looks at no success flag. It fails on a status outside 2xx, or on a 2xx
    // whose body is not JSON.
    it.each<[string, StubAnswer, string]>([
      ['200 with an HTML body', { body: '<p>ok</p>' }, 'Could not send the recording.'],
      ['403 with a message', { status: 403, body: { message: 'Video messages are turned off.' } }, 'Video messages are turned off.'],
      ['500 without a body', { status: 500 }, 'Could not send the recording.'],
    ])('chat media: %s', async (_, a, message) => {
      answer = finalizing(a);
      const err = await failure(Corvane.chatSendMedia(4, new Blob(['x']), { type: 'video', filename: 'v.webm' }));
      expect(err.message).toBe(message);
    });

    it('library: goes through the request rules', async () => {
      // The message is empty on purpose: `request` prefers the body's message to a validation
      // error, so "Bad name." is reached only because the message is falsy.
      answer = finalizing({ status: 422, body: { message: '', errors: { filename: ['Bad name.'] } } });
      const err = await failure(Corvane.uploadLibraryMedia(fileOf(5).file));
      expect(err).toBeInstanceOf(Corvane.ApiError);
      expect(err).toMatchObject({ status: 422, message: 'Bad name.' });

      // The same finalize now answers 401. The token still equals the one the request was sent
      // with, so the session ends, unlike with the other uploads here.
      answer = finalizing({ status: 401 });
      expect(await failure(Corvane.uploadLibraryMedia(fileOf(5).file))).toMatchObject({ status: 401 });
      expect(Corvane.token()).toBeNull();
    });
  });

  describe('single-form uploads', () => {
    // The content "PNG" is 3 bytes long, which is the size expected in the posted form.
    const image = () => new File(['PNG'], 'me.png', { type: 'image/png' });

    // The four functions share one way of posting and differ only in path and field name, so a
    // mix-up between two of them would show here.
    it.each([
      ['profileAvatar', () => Corvane.profileAvatar(image()), '/api/client/profile/avatar', 'avatar'],
      ['hostPodcastArtwork', () => Corvane.hostPodcastArtwork(3, image()), '/api/client/host/podcasts/3/artwork', 'artwork'],
      ['hostProductImage', () => Corvane.hostProductImage(8, image()), '/api/client/host/products/8/image', 'image'],
      ['hostModuleCover', () => Corvane.hostModuleCover(5, image()), '/api/client/host/modules/5/cover', 'cover'],
    ])('%s posts one file field', async (_, run, path, field) => {
      answer = () => ({ body: { user: { id: 1 } } });
      await expect(run()).resolves.toEqual({ user: { id: 1 } });
      const [r] = stub.requests;
      expect([r.method, r.url, r.headers.authorization]).toEqual(['POST', path, 'Bearer tok']);
      expect(fields(await r.form())).toEqual([[field, { name: 'me.png', size: 3 }]]);
    });

    // The order of preference is the reverse of the one in `request`: the first message of the
    // first field wins over the summary, and "Upload failed." is used when the body has neither.
    it.each<[string, StubAnswer, string]>([
      [
        '422 with both: the first validation error, not the summary',
        { status: 422, body: { message: 'The given data was invalid.', errors: { avatar: ['The avatar must be an image.', 'Too big.'], x: ['X.'] } } },
        'The avatar must be an image.',
      ],
      ['a message alone', { status: 413, body: { message: 'The file is too large.' } }, 'The file is too large.'],
      ['an HTML body', { status: 500, body: '<h1>500</h1>' }, 'Upload failed.'],
      ['401, token kept', { status: 401, body: { message: 'Unauthenticated.' } }, 'Unauthenticated.'],
    ])('failure: %s', async (_, a, message) => {
      answer = () => a;
      const err = await failure(Corvane.profileAvatar(image()));
      expect(err.message).toBe(message);
      expect(err).not.toHaveProperty('status');
      expect(Corvane.token()).toBe('tok');
    });

    it('a success without JSON counts as an empty answer', async () => {
      // The stub sends a string as it stands, so this is a 200 whose body does not parse. Image
      // uploads turn that into an empty object, while a meeting recording treats it as a failure.
      answer = () => ({ body: 'OK' });
      await expect(Corvane.hostProductImage(1, image())).resolves.toEqual({});
    });
  });

  describe('meeting recording', () => {
    it.each([
      ['without a file name: recording.webm', undefined, 'recording.webm'],
      ['with one', 'room-7.webm', 'room-7.webm'],
    ])('%s', async (_, name, expected) => {
      answer = () => ({ body: { ok: true } });
      await expect(Corvane.uploadMeetingRecording(7, new Blob(['webm']), name)).resolves.toEqual({ ok: true });
      const [r] = stub.requests;
      // The address is under /api/meetings, without the /client part that the other uploads have.
      expect(r.url).toBe('/api/meetings/7/upload-recording');
      expect(fields(await r.form())).toEqual([['recording', { name: expected, size: 4 }]]);
    });

    // The second row is a 200 and still fails, because its body is not JSON. The third has no body
    // to take a message from, so the fixed sentence is used.
    it.each<[StubAnswer, string]>([
      [{ status: 500, body: { message: 'No space left.' } }, 'No space left.'],
      [{ body: '<html></html>' }, 'Could not save the recording.'],
      [{ status: 403 }, 'Could not save the recording.'],
    ])('failure %#', async (a, message) => {
      answer = () => a;
      const err = await failure(Corvane.uploadMeetingRecording(7, new Blob(['webm'])));
      expect(err.message).toBe(message);
    });
  });
});

describe('upload identifier', () => {
  // Puts the real `crypto` back after the test that replaces it.
  afterEach(() => vi.unstubAllGlobals());

  it('is a random UUID where one is offered', () => {
    expect(newUploadId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('else "u", the time in milliseconds and a number up to 999999', () => {
    // An object without randomUUID is enough to make newUploadId take its fallback.
    vi.stubGlobal('crypto', {});
    const before = Date.now();
    const id = newUploadId();
    // The random number is not padded, so its length varies from 1 to 6 digits. The time can still
    // be told apart because it takes exactly the first 13.
    const m = /^u(\d{13})(\d{1,6})$/.exec(id);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(newUploadId()).not.toBe(id);
  });
});
