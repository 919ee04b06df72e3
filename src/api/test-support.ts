/**
 * Test support for the API client: in-memory stores in place of the browser's, and a tiny
 * loopback HTTP stub for answers the real platform never gives (malformed, failing on cue).
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { User } from '../../records/index.js';

export class MemoryStorage implements Storage {
  private items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

/** Fresh settings and session stores; returns them for inspection. */
export function installStores() {
  const local = new MemoryStorage();
  const session = new MemoryStorage();
  Object.assign(globalThis, { localStorage: local, sessionStorage: session });
  return { local, session };
}

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  json(): any;
  form(): Promise<FormData>;
}

export interface StubAnswer {
  status?: number;
  /** An object is sent as JSON; text as it stands. */
  body?: unknown;
  contentType?: string;
}

export interface Stub {
  url: string;
  requests: StubRequest[];
  close(): Promise<void>;
}

export async function startStub(answer: (req: StubRequest, n: number) => StubAnswer = () => ({ body: {} })): Promise<Stub> {
  const requests: StubRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const recorded: StubRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body,
        json: () => JSON.parse(body.toString('utf8')),
        form: () =>
          new Response(body, { headers: { 'content-type': String(req.headers['content-type']) } }).formData(),
      };
      requests.push(recorded);
      const a = answer(recorded, requests.length);
      const status = a.status ?? 200;
      const isText = typeof a.body === 'string';
      const payload = a.body === undefined ? '' : isText ? (a.body as string) : JSON.stringify(a.body);
      const headers: Record<string, string> = {};
      if (payload) headers['content-type'] = a.contentType ?? (isText ? 'text/html' : 'application/json');
      res.writeHead(status, headers).end(payload);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A whole signed-in account record as the platform sends it, with the fields a test cares about set. */
export function aUser(fields: Partial<User> = {}): User {
  return { id: 1, coach_id: null, name: '', email: '', is_host: false, avatar_url: null, phone: null, bio: null, ...fields };
}

/** A record with fields outside the contract (what an older platform sent), as the app receives it. */
export function offContract<T extends object>(record: T, fields: Record<string, unknown>): T {
  return Object.assign({ ...record }, fields);
}
