// @vitest-environment node
import { createServer } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installStores, startStub, type MemoryStorage, type Stub, type StubAnswer } from './test-support.js';
import { ApiError } from './errors.js';
import { request } from './request.js';
import { setServer, setToken, token } from './session.js';

let stub: Stub;
/**
 * The stub calls a closure that reads this variable for its answer, so a test only has to assign
 * it before sending a request.
 */
let next: StubAnswer;
let local: MemoryStorage;
let session: MemoryStorage;

beforeAll(async () => {
  stub = await startStub(() => next);
});
afterAll(() => stub.close());
// One stub serves all the tests, so whatever a test changes is put back here: stores, origin,
// request log and answer. Tests that assign `next` or call `setServer` need no cleanup of their
// own.
beforeEach(() => {
  ({ local, session } = installStores());
  setServer(stub.url);
  // Empties the array in place, so the stub goes on logging into the same one.
  stub.requests.length = 0;
  next = { body: { ok: true } };
});

/**
 * Use it after the request has been awaited; with nothing logged yet it gives undefined.
 */
const lastRequest = () => stub.requests[stub.requests.length - 1];

/**
 * Turns a rejection into a value that can be examined. A promise that unexpectedly resolves gives
 * undefined, which then fails the instance check, so a missing failure cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<ApiError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(ApiError);
  return err as ApiError;
}

describe('request form', () => {
  it('GET without a token: Accept only, no body', async () => {
    await request('GET', '/me');
    const r = lastRequest();
    expect(r.method).toBe('GET');
    expect(r.headers.accept).toBe('application/json');
    expect(r.headers).not.toHaveProperty('content-type');
    expect(r.headers).not.toHaveProperty('authorization');
    expect(r.body.length).toBe(0);
  });

  it('POST with a body and a token: JSON body, Content-Type and Bearer', async () => {
    setToken('tok-1', false);
    await request('POST', '/chat/conversations/3/messages', { body: 'hi ✨', n: null });
    const r = lastRequest();
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer tok-1');
    // Comparing the raw text also proves that null is written out, which the catalogue's optional
    // fields depend on.
    expect(r.body.toString('utf8')).toBe('{"body":"hi ✨","n":null}');
  });

  it.each(['POST', 'DELETE'] as const)('%s without a body sends no Content-Type', async (method) => {
    await request(method, '/logout');
    expect(lastRequest().method).toBe(method);
    expect(lastRequest().headers).not.toHaveProperty('content-type');
    expect(lastRequest().body.length).toBe(0);
  });

  it('joins server, /api/client and the path (with its query) as text', async () => {
    // The two added slashes must vanish, or the expected URL below would start with them.
    setServer(`${stub.url}//`);
    await request('GET', '/chat/conversations/12/messages?page=3');
    expect(lastRequest().url).toBe('/api/client/chat/conversations/12/messages?page=3');
  });

  it('reads the origin and token afresh at each call', async () => {
    setToken('a');
    await request('GET', '/me');
    // The second token is session-only while the first used the default, so this also shows that
    // the newer one wins.
    setToken('b', false);
    await request('GET', '/me');
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual(['Bearer a', 'Bearer b']);
  });
});

describe('answers', () => {
  it.each<[string, StubAnswer, unknown]>([
    ['JSON', { body: { user: { id: 1 } } }, { user: { id: 1 } }],
    ['204 without a body', { status: 204 }, undefined],
    ['200 with an HTML body', { body: '<html>hi</html>' }, undefined],
    ['200 with truncated JSON', { body: '{"user":', contentType: 'application/json' }, undefined],
  ])('%s', async (_, answer, expected) => {
    next = answer;
    await expect(request('GET', '/me')).resolves.toEqual(expected);
  });
});

describe('failures', () => {
  it.each<[string, StubAnswer, string, unknown]>([
    [
      'the summary message wins over validation errors',
      { status: 422, body: { message: 'The given data was invalid.', errors: { email: ['Bad e-mail.'] } } },
      'The given data was invalid.',
      { message: 'The given data was invalid.', errors: { email: ['Bad e-mail.'] } },
    ],
    [
      'an empty summary gives the first message of the first field',
      { status: 422, body: { message: '', errors: { title: ['Title first.', 'Title second.'], body: ['Body.'] } } },
      'Title first.',
      { message: '', errors: { title: ['Title first.', 'Title second.'], body: ['Body.'] } },
    ],
    ['a message alone', { status: 403, body: { message: 'Hosts only.' } }, 'Hosts only.', { message: 'Hosts only.' }],
    ['an empty errors map', { status: 422, body: { errors: {} } }, 'Request failed (422)', { errors: {} }],
    ['a non-text message', { status: 400, body: { message: { x: 1 } } }, 'Request failed (400)', { message: { x: 1 } }],
    ['an HTML body', { status: 500, body: '<h1>Server Error</h1>' }, 'Request failed (500)', undefined],
    ['no body', { status: 503 }, 'Request failed (503)', undefined],
  ])('%s', async (_, answer, message, data) => {
    next = answer;
    const err = await failure(request('POST', '/profile', { name: 'x' }));
    expect([err.status, err.message]).toEqual([answer.status, message]);
    // For the bodies that are not JSON the expected data is undefined.
    expect(err.data).toEqual(data);
  });

  it.each([
    ['remembered', true],
    ['session-only', false],
  ])('401 ends a %s session with the fixed message and no data', async (_, remember) => {
    setToken('tok', remember);
    next = { status: 401, body: { message: 'Unauthenticated.' } };
    const err = await failure(request('GET', '/subscriptions'));
    expect(err.status).toBe(401);
    expect(err.message).toBe('Your session has ended. Please sign in again.');
    // Checks that the property is absent, which a comparison with undefined would not tell apart
    // from a property set to undefined.
    expect(err).not.toHaveProperty('data');
    // Both stores are checked because the `remember` flag decides where the token was kept.
    expect([token(), local.getItem('corvane.token'), session.getItem('corvane.token')]).toEqual([null, null, null]);
  });

  it.each([
    ['sent with an older token', 'old' as string | null],
    ['sent without a token', null],
  ])('a late 401 to a request %s leaves the session signed in since', async (_, before) => {
    setToken(before);
    next = { status: 401, body: { message: 'Unauthenticated.' } };
    // Deliberately not awaited: the new token has to be set while the request is still under way.
    // Awaiting here would make it an ordinary 401, with no newer session to protect.
    const answer = failure(request('GET', '/heartbeat'));
    setToken('fresh');
    expect((await answer).status).toBe(401);
    expect(token()).toBe('fresh');
  });

  it('other failures leave the token in place', async () => {
    setToken('tok');
    next = { status: 403, body: { message: 'No.' } };
    await failure(request('GET', '/host/clients'));
    expect(token()).toBe('tok');
  });

  it('a transport failure reaches the caller as the HTTP client failure, without status', async () => {
    // Port 0 lets the system pick a free port. The server is closed before the number is used, so
    // the connection below finds nobody listening.
    const closed = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const port = (s.address() as { port: number }).port;
        s.close(() => resolve(port));
      });
    });
    setServer(`http://127.0.0.1:${closed}`);
    setToken('tok');
    const err = await request('GET', '/me').catch((e: unknown) => e);
    expect(err).not.toBeInstanceOf(ApiError);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toHaveProperty('status');
    // With no answer there was no 401 either, so the session has to survive a network failure.
    expect(token()).toBe('tok');
  });
});
