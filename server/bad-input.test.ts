/*
 * Starts the real server on a throwaway folder, records its routes as they register and sends
 * random requests to them in process. The generators build on one another: valueFor turns a
 * route's schema into values, bodyFor wraps those as JSON or form data, and segment and query fill
 * in the address. beforeAll has to finish first, because the ids, room keys and token maker it
 * sets are read when the generators are built. Failures gather in one list, so a single run can
 * report several routes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildServer } from './app.js';
import { issueToken } from './auth/tokens.js';
import { DEMO_EMAILS } from './seed/demo.js';
import { EDGE_TEXTS, naughtyStrings } from './naughty-strings.js';

/*
 * Every route that takes a body, parameters or a query gets generated bad input, signed in
 * as the host and as a client: wrong types, missing fields, huge and deep values, odd text,
 * odd ids and names, wrong content types and cut-off forms. Whatever comes in, the answer is
 * below 500, an error answer is JSON with a message, and nothing is written outside DATA_DIR.
 */

type JsonSchema = {
  /**
   * May be a list, such as string and null together; valueFor then generates for each type in it.
   */
  type?: string | string[];
  properties?: Record<string, JsonSchema>;
  required?: string[];
  items?: JsonSchema;
  enum?: unknown[];
  const?: unknown;
  anyOf?: JsonSchema[];
  oneOf?: JsonSchema[];
  maxLength?: number;
  maximum?: number;
};

const RUNS_PER_ROUTE = 40;
/**
 * The data folder sits one level below this one, so the last check can list root and notice
 * anything written beside it.
 */
const root = mkdtempSync(join(tmpdir(), 'veloria-sweep-'));
const dataDir = join(root, 'data');
/**
 * Filled by the onRoute callback while the server is being built, so it is empty until beforeAll
 * has run.
 */
const routes: RouteOptions[] = [];
let app: FastifyInstance;
let realIds: string[] = [];
let roomKeys: string[] = [];
let tokenFor: (who: 'host' | 'client') => string;

beforeAll(async () => {
  const built = await buildServer({ dataDir, demoPassword: 'sweep-pass-123', onRoute: (r) => routes.push(r) });
  app = built.app;
  await app.ready();
  const db = built.platform.db;
  const id = (email: string) => db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(email) as number;
  const users = { host: id(DEMO_EMAILS.host), client: id(DEMO_EMAILS.ava) };
  // A fresh token each request: a logout or a refused account in one case must not blunt the rest.
  tokenFor = (who) => issueToken(db, users[who], 'sweep');
  // Ids from four tables are pooled, so an id that is real for one route is also tried on routes
  // where it may belong to nothing or to something else.
  realIds = [...new Set((db.prepare('SELECT id FROM conversations UNION SELECT id FROM lessons UNION SELECT id FROM courses UNION SELECT id FROM meetings').pluck().all() as number[]).map(String))];
  roomKeys = db.prepare('SELECT room_id FROM meetings').pluck().all() as string[];
  const publicId = db.prepare('SELECT public_id FROM media_files LIMIT 1').pluck().get() as string | undefined;
  if (publicId) realIds.push(publicId);
});
afterAll(async () => {
  // If building the server failed, app is still undefined; the optional call lets the folder be
  // removed all the same.
  await app?.close();
  rmSync(root, { recursive: true, force: true });
});

// ── generators ────────────────────────────────────────────────────────────────

const naughty = naughtyStrings();
// Deep values travel as text: built as objects they would overflow the generators' own printing.
const DEEP_ARRAY = `${'['.repeat(100_000)}${']'.repeat(100_000)}`;
/**
 * Valid JSON, 50,000 objects deep around a single 1: 250,000 characters of openings, the digit and
 * 50,000 closings.
 */
const DEEP_OBJECT = `${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}`;
/** Encodes any text for an address; lone surrogates (which cannot be encoded) are sent as raw bad UTF-8 elsewhere. */
const encode = (s: string) => encodeURIComponent(s.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));

const oddText = fc.oneof(fc.constantFrom(...EDGE_TEXTS), fc.constantFrom(...naughty), fc.string({ unit: 'binary' }), fc.string());
/**
 * The fixed values sit at or past common limits: 2 ** 31 is one more than a signed 32-bit integer
 * holds, and 2 ** 53 + 2 is beyond the safe integers. NaN is left out, as JSON would only turn it
 * into null.
 */
const oddNumber = fc.oneof(
  fc.constantFrom(-1, 0, 1.5, -0.0001, 2 ** 31, 2 ** 53 + 2, 1e308, -1e308),
  fc.integer(),
  fc.double({ noNaN: true }),
);
/**
 * The __proto__ entry is made with JSON.parse because that creates an own property. Written as an
 * object literal it would set the prototype, and JSON.stringify would drop it.
 */
const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  oddText,
  oddNumber,
  fc.constantFrom(null, true, false, [], {}, [[[[[[[[[[['deep']]]]]]]]]]]),
  fc.array(oddText, { maxLength: 4 }),
  fc.dictionary(oddText, oddText, { maxKeys: 3 }),
  fc.constant(JSON.parse('{"__proto__": {"is_host": true}, "constructor": {"prototype": {"x": 1}}}')),
);

/** Values for a schema: mostly shaped like it (with odd contents), sometimes anything at all. */
function valueFor(schema: JsonSchema | undefined, depth = 0): fc.Arbitrary<unknown> {
  // Depths 0 to 4 follow the schema and anything deeper becomes an odd value, which keeps the
  // recursion finite.
  if (!schema || depth > 4) return oddValue;
  const variants = schema.anyOf ?? schema.oneOf;
  // The odd value counts as one more variant of equal weight: with two variants it is picked about
  // one time in three.
  if (variants) return fc.oneof(...variants.map((s) => valueFor(s, depth + 1)), oddValue);
  if (schema.enum) return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...schema.enum) }, { weight: 1, arbitrary: oddValue });
  if (schema.const !== undefined) return fc.oneof(fc.constant(schema.const), oddValue);
  // A schema without a type becomes 'any', which falls through to the default case below and gives
  // an odd value.
  const types = [schema.type ?? 'any'].flat();
  const shaped = types.map((type): fc.Arbitrary<unknown> => {
    switch (type) {
      case 'object': {
        const props = Object.entries(schema.properties ?? {});
        if (!props.length) return fc.dictionary(oddText, oddValue, { maxKeys: 4 });
        // In the merge below the shaped fields are spread last, so a stray extra of the same name
        // cannot replace one.
        const record = Object.fromEntries(props.map(([k, s]) => [k, valueFor(s, depth + 1)]));
        // Any subset of the fields, required ones included, plus stray extras now and then.
        return fc
          .tuple(fc.record(record, { requiredKeys: [] }), fc.dictionary(oddText, oddValue, { maxKeys: 2 }))
          .map(([shapedPart, extra]) => ({ ...extra, ...shapedPart }));
      }
      case 'array':
        return fc.array(valueFor(schema.items, depth + 1), { maxLength: 6 });
      case 'string':
        // The long text is one character over the limit: a maxLength of 20 gives 21 letters, and
        // no maxLength gives 101.
        return fc.oneof(oddText, fc.constantFrom(...realIds, ...roomKeys, 'x'.repeat((schema.maxLength ?? 100) + 1)));
      case 'integer':
      case 'number':
        // Ids that are not numbers turn into NaN and are filtered out. constantFrom throws on an
        // empty list, so the seeded data must hold at least one numeric id.
        return fc.oneof(oddNumber, fc.constantFrom(...realIds.map(Number).filter(Number.isSafeInteger)));
      case 'boolean':
        return fc.boolean();
      case 'null':
        return fc.constant(null);
      default:
        return oddValue;
    }
  });
  // Four picks in five follow one of the listed types; the fifth ignores the schema.
  return fc.oneof({ weight: 4, arbitrary: fc.oneof(...shaped) }, { weight: 1, arbitrary: oddValue });
}

/** One path segment: mostly a real id or room key, so the checks past the lookup are reached too. */
const segment = () =>
  fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...realIds, ...roomKeys) },
    { weight: 1, arbitrary: fc.constantFrom('1', '2', '0', '-1', '99999999999999999999', '1e3', '0x10', '%201', '1.0', 'null', '__proto__', 'constructor') },
    { weight: 1, arbitrary: fc.constantFrom('..', '../../x', '..%2F..%2Fx', '%2e%2e', '%00', '%ED%A0%80', '%F0%9F%90%8E', '%', 'a%2Fb', 'x'.repeat(300)) },
    { weight: 1, arbitrary: oddText.map((s) => encode(s.slice(0, 200)).replace(/%2F/gi, '/')) },
  );

const BOUNDARY = 'sweepBoundary';
/**
 * Both parts are optional: a GET sends neither, and a payload without a content type goes out with
 * no such header.
 */
type Body = { payload?: string | Buffer; contentType?: string };

/** A request body in one of the ways a client could send it, well or badly. */
function bodyFor(schema: JsonSchema | undefined): fc.Arbitrary<Body> {
  const value = valueFor(schema);
  // The weights are 6, 1 and 1, so of 40 runs about 30 send generated JSON, 5 one of the fixed
  // bodies and 5 a complete form.
  return fc.oneof(
    { weight: 6, arbitrary: value.map((v) => ({ payload: JSON.stringify(v) ?? 'null', contentType: 'application/json' })) },
    fc.constantFrom<Body>(
      { payload: '{"a":', contentType: 'application/json' },
      { payload: DEEP_ARRAY, contentType: 'application/json' },
      { payload: DEEP_OBJECT, contentType: 'application/json' },
      { payload: `{"body":"\\ud800","title":"\\udfff","emoji":"\\ud83d"}`, contentType: 'application/json' },
      { payload: '', contentType: 'application/json' },
      { payload: 'not json', contentType: 'application/json' },
      { payload: '{"__proto__":{"x":1}}', contentType: 'application/json' },
      { payload: '{"constructor":{"prototype":{"x":1}}}', contentType: 'application/json' },
      { payload: 'a=1&b=2', contentType: 'application/x-www-form-urlencoded' },
      { payload: 'hello', contentType: 'text/plain' },
      { payload: '<x/>', contentType: 'application/xml' },
      { payload: '{}', contentType: 'application/json; charset=utf-16' },
      { payload: '{}' },
      { payload: Buffer.from([0xff, 0xfe, 0x00]), contentType: 'application/octet-stream' },
      { payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="upload_id"\r\n\r\nu1\r\n--${BOUNDARY}\r\nContent-Disp`, contentType: `multipart/form-data; boundary=${BOUNDARY}` },
      { payload: `--${BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="../../x"\r\n\r\nabc`, contentType: `multipart/form-data; boundary=${BOUNDARY}` },
      { payload: 'no boundary here', contentType: 'multipart/form-data' },
    ),
    value.map((v): Body => {
      // A well-formed form carrying the generated fields, with a file part named as a climb out.
      const fields = v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v as Record<string, unknown>) : [];
      // Quotes and line breaks are taken out of field names, since they would end the part's
      // header early and spoil a form meant to be well formed. Values that are not text are sent
      // as JSON.
      const parts = fields.map(([k, x]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${k.replace(/["\r\n]/g, '')}"\r\n\r\n${typeof x === 'string' ? x : JSON.stringify(x)}\r\n`);
      parts.push(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="chunk"; filename="../../../escape.txt"\r\nContent-Type: text/html\r\n\r\n<script>1</script>\r\n`);
      return { payload: `${parts.join('')}--${BOUNDARY}--\r\n`, contentType: `multipart/form-data; boundary=${BOUNDARY}` };
    }),
  );
}

/**
 * Generated values are encoded, but the fixed queries go out as written, so repeated keys,
 * brackets and badly encoded bytes reach the server unchanged.
 */
const query = fc.oneof(
  fc.constant(''),
  fc.dictionary(fc.constantFrom('page', 'id', '__proto__', 'q', 'limit'), oddText.map((s) => s.slice(0, 300)), { maxKeys: 3 }).map(
    (q) => `?${Object.entries(q).map(([k, v]) => `${k}=${encode(v)}`).join('&')}`,
  ),
  fc.constantFrom('?page=-1', '?page=99999999999999999999', '?page[]=1', '?page=1&page=2', '?%ED%A0%80=1', '?page=%00'),
);

// ── the sweep ─────────────────────────────────────────────────────────────────

function sweptRoutes(): { method: string; url: string; route: RouteOptions }[] {
  const out: { method: string; url: string; route: RouteOptions }[] = [];
  for (const route of routes) {
    // A route may name one method or a list; flat makes both a list, and each method is swept on
    // its own.
    for (const method of [route.method].flat()) {
      // A HEAD answer carries no body, so the check for a JSON message could not apply to it.
      if (method === 'HEAD') continue;
      // A GET counts only if its address has a parameter or wildcard, as /media/:pid/:name does,
      // or if it declares a query schema.
      const takesInput = /[:*]/.test(route.url) || ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method) || route.schema?.querystring;
      if (takesInput) out.push({ method, url: route.url, route });
    }
  }
  return out;
}

describe('bad input on every route', () => {
  // Guards the sweep below, which would pass without sending a single request if no routes had
  // been recorded.
  it('finds the routes to sweep', () => {
    const swept = sweptRoutes().map((r) => `${r.method} ${r.url}`);
    expect(swept).toContain('POST /api/client/login');
    expect(swept).toContain('POST /api/client/chat/conversations/:id/messages');
    expect(swept).toContain('GET /media/:pid/:name');
    expect(swept.length).toBeGreaterThan(25);
  });

  it('answers every generated request below 500, errors as JSON with a message, and writes only inside DATA_DIR', async () => {
    const faults: string[] = [];
    for (const { method, url, route } of sweptRoutes()) {
      const hasBody = method !== 'GET';
      const schema = route.schema as { body?: JsonSchema } | undefined;
      // A failed property rejects, and the catch at the end turns that into a line in faults so
      // the next route is still swept. endOnFailure stops at the first failing case instead of
      // shrinking it, which keeps repeated attempts out of the list.
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom<'host' | 'client' | 'none'>('host', 'client', 'client', 'none'),
          fc.array(segment(), { minLength: 4, maxLength: 4 }),
          query,
          hasBody ? bodyFor(schema?.body) : fc.constant<Body>({}),
          async (who, segments, q, body) => {
            let n = 0;
            // Each placeholder takes the next segment, starting over after the fourth:
            // /media/:pid/:name uses the first two. Passing a function keeps a $ in a segment from
            // being read as a replacement pattern.
            const path = url.replace(/:[A-Za-z_]+|\*/g, () => segments[n++ % segments.length]);
            const headers: Record<string, string> = { accept: 'application/json' };
            // The client is listed twice among the four choices, so about half the requests carry
            // its token, a quarter the host's and a quarter none.
            if (who !== 'none') headers.authorization = `Bearer ${tokenFor(who)}`;
            if (body.contentType) headers['content-type'] = body.contentType;
            const res = await app.inject({ method: method as 'GET', url: path + q, headers, payload: body.payload });
            // Cut to 200 characters, because the deeply nested bodies would otherwise fill the
            // report.
            const what = `${method} ${path + q} as ${who} with ${body.contentType ?? 'no type'} ${String(body.payload ?? '').slice(0, 200)}`;
            if (res.statusCode >= 500) {
              faults.push(`${res.statusCode} for ${what}: ${res.body.slice(0, 200)}`);
              return false;
            }
            if (res.statusCode >= 400) {
              // Only the start of the header is compared, so a charset after the type is accepted.
              // An answer that is not JSON leaves message undefined and counts as a fault below.
              const isJson = /^application\/json/.test(String(res.headers['content-type'] ?? ''));
              const message = isJson ? (res.json() as { message?: unknown }).message : undefined;
              // One exception is allowed: a 410 under /admin/ may come without a JSON message.
              if (typeof message !== 'string' && !(url.startsWith('/admin/') && res.statusCode === 410)) {
                faults.push(`${res.statusCode} without a JSON message for ${what}: ${res.body.slice(0, 200)}`);
                return false;
              }
            }
            return true;
          },
        ),
        { numRuns: RUNS_PER_ROUTE, endOnFailure: true },
      ).catch((err: Error) => faults.push(`${method} ${url}: ${err.message.split('\n')[0]}`));
    }
    // Comparing with an empty list makes the test runner print the collected faults when there are
    // some.
    expect(faults).toEqual([]);
    // Lists root itself, so a file that climbed one level out of the data folder would appear next
    // to it.
    expect(readdirSync(root)).toEqual(['data']);
  }, 120_000);
});
