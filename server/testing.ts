import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, type BuildOptions, type BuiltServer } from './app.js';

export const TEST_PASSWORD = 'demo-pass-123';

/** A JSON answer from an injected request. */
export interface Answer<T = any> {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  /** The parsed JSON body; undefined when the answer is empty or not JSON. */
  body: T;
  text: string;
}

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

export interface CallExtra {
  /** A body sent byte for byte (as JSON unless `headers` says otherwise). */
  raw?: string;
  headers?: Record<string, string>;
}

export interface InjectedPlatform extends BuiltServer {
  dataDir: string;
  close: () => Promise<void>;
  /** Signs in and returns the bearer token. */
  login: (email: string, password?: string) => Promise<string>;
  /**
   * Calls a route without a socket: `path` is under /api/client unless it starts with `//`
   * (`//embed/x` is the root's `/embed/x`); `body` goes as JSON, `raw` as given instead.
   */
  call: <T = any>(token: string | null, method: Method, path: string, body?: unknown, extra?: CallExtra) => Promise<Answer<T>>;
  /** Starts listening on a free loopback port, for the cases where the socket matters (streamed uploads); the base address. */
  listen: () => Promise<string>;
}

/** The platform built in-process with a fresh data folder, not listening: routes are called through `inject`. */
export async function buildTestPlatform(opts: Partial<BuildOptions> = {}): Promise<InjectedPlatform> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'veloria-test-'));
  // The live-stream ingest takes a free port, so platforms side by side never clash on 1935.
  const built = await buildServer({ demoPassword: TEST_PASSWORD, rtmpPort: 0, ...opts, dataDir });
  await built.app.ready();
  const call: InjectedPlatform['call'] = async (token, method, path, body, extra = {}) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (token !== null) headers.authorization = `Bearer ${token}`;
    if (body !== undefined || extra.raw !== undefined) headers['content-type'] = 'application/json';
    const res = await built.app.inject({
      method,
      url: path.startsWith('//') ? path.slice(1) : `/api/client${path}`,
      headers: { ...headers, ...extra.headers },
      payload: extra.raw ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    return { status: res.statusCode, headers: res.headers, body: jsonOf(res.body) as never, text: res.body };
  };
  let url: string | undefined;
  return {
    ...built,
    dataDir,
    call,
    listen: async () => {
      if (url === undefined) {
        await built.app.listen({ port: 0, host: '127.0.0.1' });
        const addr = built.app.server.address();
        url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      }
      return url;
    },
    close: async () => {
      await built.app.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    login: async (email, password = TEST_PASSWORD) => {
      const res = await call<{ token?: string; message?: string }>(null, 'POST', '/login', { email, password, device_name: 'test' });
      if (!res.body?.token) throw new Error(`login failed: ${res.status} ${res.body?.message}`);
      return res.body.token;
    },
  };
}

function jsonOf(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (err) {
    if (err instanceof SyntaxError) return undefined;
    throw err;
  }
}

export interface TestPlatform extends InjectedPlatform {
  /** The loopback address it listens on. */
  url: string;
}

/**
 * The whole platform in-process on a free loopback port with a fresh data folder, for tests
 * where the socket matters: realtime, streamed uploads, the app's own client and the browser.
 */
export async function startTestPlatform(opts: Partial<BuildOptions> = {}): Promise<TestPlatform> {
  const built = await buildTestPlatform(opts);
  const url = await built.listen();
  // Over the socket, as a device would: tests that restart the platform on the same port sign in
  // to whichever process answers there now.
  const login: TestPlatform['login'] = async (email, password = TEST_PASSWORD) => {
    const res = await fetch(`${url}/api/client/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({ email, password, device_name: 'test' }),
    });
    const body = (await res.json()) as { token?: string; message?: string };
    if (!body.token) throw new Error(`login failed: ${res.status} ${body.message}`);
    return body.token;
  };
  return { ...built, url, login };
}
