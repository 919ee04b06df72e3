/**
 * Realtime capacity of one platform process: how many learners' connections it holds, and how
 * fast chat messages reach them.
 *
 * The platform runs as a child process of its own (its CPU time and memory are read from
 * /proc/{pid}), on loopback, with the per-address connection cap raised for the bench. Learners
 * are created in its database beforehand, each with a direct conversation with the host and a
 * token. Bare websocket clients speak the Pusher protocol and subscribe their learner's private
 * conversation channel with a real authorisation from /api/broadcasting/auth; they are spread
 * evenly over the conversations. At each connection level (100, 1,000, 5,000) the host sends
 * messages over REST at a steady rate (20 and 100 a second) to the conversations in turn; the
 * delivery time is from the send starting to the `message.sent` frame read by each subscribed
 * client. Printed per level and rate: delivery p50/p95/p99, messages not delivered, refused
 * sends, dropped connections, the platform's CPU share during sending, and its memory per
 * 1,000 connections; then, at the top level, a few shorter steps at higher rates (200, 300, 400,
 * 800 a second) until p99 passes 100 ms, and where it first did. About three minutes in all;
 * the run stops itself after ten.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { buildServer } from '../server/app.js';
import { createUser } from '../server/auth/accounts.js';
import { issueToken } from '../server/auth/tokens.js';
import { createConversation } from '../server/chat/repo.js';
import { DEMO_EMAILS } from '../server/seed/demo.js';
import type { BenchOptions } from './run.js';
import { percentile } from './stats.js';

const LEVELS = [100, 1000, 5000];
const RATES = [20, 100];
/** Seconds of sending at each rate (`--repeat N` multiplies it). */
const SEND_SECONDS = 20;
const CONVERSATIONS = 100;
/** How long after the last send a delivery may still come before it counts as lost. */
const GRACE_MS = 3000;
/** Connections opened (and subscribed) at once while ramping up. */
const RAMP_CONCURRENCY = 100;
const P99_AIM_MS = 100;
/** Beyond the planned rates, at the top level, shorter: where p99 passes the aim. */
const BEYOND_RATES = [200, 300, 400, 800];
const BEYOND_SECONDS = 10;
const WARM_UP_RATE = 20;
const WARM_UP_SECONDS = 3;
/** The whole run stops by itself after this, whatever state it is in. */
const RUN_LIMIT_MS = 10 * 60_000;
/** Clock ticks a second, as /proc counts CPU time (100 on Linux unless built otherwise). */
const CLOCK_TICKS = 100;
const ROOT = resolve(import.meta.dirname, '..');

interface Learner {
  token: string;
  conversation: number;
}

interface Client {
  ws: WebSocket;
  channel: string;
  closedByUs: boolean;
}

interface Tally {
  /** Delivery times, ms. */
  delivered: number[];
  expected: number;
  sendErrors: number;
  dropped: number;
}

export async function run(opts: BenchOptions = {}): Promise<void> {
  const seconds = SEND_SECONDS * (opts.repeat ?? 1);
  const root = mkdtempSync(join(tmpdir(), 'veloria-bench-rt-'));
  const dataDir = join(root, 'data');
  let child: ChildProcess | undefined;
  let inspector: Inspector | undefined;
  const clients: Client[] = [];
  const limit = setTimeout(() => {
    console.error(`realtime bench: stopped after ${RUN_LIMIT_MS / 60_000} minutes`);
    child?.kill('SIGKILL');
    process.exit(1);
  }, RUN_LIMIT_MS);
  limit.unref();
  try {
    const { learners, hostToken } = await prepare(dataDir);
    const port = await freePort();
    // Its inspector, on a loopback port of its own choosing, lets the bench collect garbage before reading memory.
    child = spawn(process.execPath, ['--inspect=127.0.0.1:0', '--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WS_PER_ADDRESS: String(LEVELS[LEVELS.length - 1] * 2),
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    inspector = await Inspector.of(child);
    const base = `http://127.0.0.1:${port}`;
    await until(async () => (await fetch(`${base}/api/client/me`).catch(() => null)) !== null, 30_000);
    const pid = child.pid!;
    const me = (await (await fetch(`${base}/api/client/me`, { headers: auth(hostToken) })).json()) as {
      config: { reverb: { key: string } };
    };
    const appKey = me.config.reverb.key;

    const idle = await inspector.memory();
    console.log(`platform pid ${pid}: ${idle.rssMb.toFixed(0)} MB resident, ${idle.heapMb.toFixed(0)} MB heap before any connection`);
    console.log('connections  rate/s  delivered  p50 ms  p95 ms  p99 ms  lost  send errors  dropped  CPU %  RSS MB  heap MB/1k');

    let passed: string | undefined;
    const byChannel = new Map<string, Client[]>();
    const pending = new Map<string, { at: number; left: number; tally: Tally }>();
    let current: Tally | undefined;

    const onFrame = (raw: WebSocket.RawData) => {
      const now = performance.now();
      const f = JSON.parse(raw.toString()) as { event: string; data?: string };
      if (f.event !== 'message.sent' || !f.data) return;
      const body = (JSON.parse(f.data) as { body?: string }).body ?? '';
      const p = pending.get(body);
      if (!p) return;
      p.tally.delivered.push(now - p.at);
      if (--p.left === 0) pending.delete(body);
    };


    /** Sends at a steady rate for a while to the conversations in turn; the figures of that window. */
    const measure = async (level: number, rate: number, secs: number) => {
      const tally: Tally = { delivered: [], expected: 0, sendErrors: 0, dropped: 0 };
      current = tally;
      const cpuBefore = cpuTicks(pid);
      const started = performance.now();
      const total = Math.round(rate * secs);
      const sends: Promise<void>[] = [];
      // Open loop: each send starts at its own time, whether or not earlier ones have answered.
      for (let i = 0; i < total; i++) {
        const due = started + (i * 1000) / rate;
        const wait = due - performance.now();
        if (wait > 0) await sleep(wait);
        const learner = learners[i % learners.length];
        const channel = `private-conversation.${learner.conversation}`;
        const body = `bench ${level} ${rate} ${i}`;
        const listeners = byChannel.get(channel)?.length ?? 0;
        tally.expected += listeners;
        if (listeners) pending.set(body, { at: performance.now(), left: listeners, tally });
        const failed = () => {
          tally.sendErrors++;
          pending.delete(body);
        };
        sends.push(
          fetch(`${base}/api/client/chat/conversations/${learner.conversation}/messages`, {
            method: 'POST',
            headers: { ...auth(hostToken), 'Content-Type': 'application/json' },
            body: JSON.stringify({ body }),
          }).then(async (res) => {
            await res.arrayBuffer();
            if (!res.ok) failed();
          }, failed),
        );
      }
      await Promise.all(sends);
      const sendingMs = performance.now() - started;
      const cpu = ((cpuTicks(pid) - cpuBefore) / CLOCK_TICKS / (sendingMs / 1000)) * 100;
      await until(() => ![...pending.values()].some((p) => p.tally === tally), GRACE_MS).catch(() => undefined);
      for (const [body, p] of pending) if (p.tally === tally) pending.delete(body);
      const d = tally.delivered;
      return { level, rate, tally, cpu, rssMb: rssKb(pid) / 1024, p50: percentile(d, 50), p95: percentile(d, 95), p99: percentile(d, 99) };
    };
    type Row = Awaited<ReturnType<typeof measure>>;
    const print = (r: Row, mbPerThousand: number) =>
      console.log(
        [
          String(r.level).padStart(11),
          String(r.rate).padStart(7),
          String(r.tally.delivered.length).padStart(10),
          r.p50.toFixed(1).padStart(7),
          r.p95.toFixed(1).padStart(7),
          r.p99.toFixed(1).padStart(7),
          String(r.tally.expected - r.tally.delivered.length).padStart(5),
          String(r.tally.sendErrors).padStart(12),
          String(r.tally.dropped).padStart(8),
          r.cpu.toFixed(0).padStart(6),
          r.rssMb.toFixed(0).padStart(7),
          (Number.isNaN(mbPerThousand) ? '' : mbPerThousand.toFixed(1)).padStart(11),
        ].join(' '),
      );

    // Unmeasured: the platform's first requests compile its code paths.
    await measure(0, WARM_UP_RATE, WARM_UP_SECONDS);
    // Memory per connection from the growth between levels, each read after a full collection.
    let last = { ...(await inspector.memory()), level: 0 };

    for (const level of LEVELS) {
      // Ramp up to this level: each new client connects as the next learner, round the conversations.
      const adding = level - clients.length;
      await inBatches(adding, RAMP_CONCURRENCY, async () => {
        const learner = learners[clients.length % learners.length];
        const client = await connect(base, appKey, learner, onFrame, () => {
          if (!client.closedByUs && current) current.dropped++;
        });
        clients.push(client);
        byChannel.set(client.channel, [...(byChannel.get(client.channel) ?? []), client]);
      });
      const now = { ...(await inspector.memory()), level };
      // The heap is the steady figure: resident memory keeps pages the collector freed.
      const mbPerThousand = ((now.heapMb - last.heapMb) / (level - last.level)) * 1000;
      console.log(
        `  ${level} connections: ${now.rssMb.toFixed(0)} MB resident, ${now.heapMb.toFixed(0)} MB heap; the last ` +
          `${level - last.level} added ${(((now.heapMb - last.heapMb) / (level - last.level)) * 1024).toFixed(1)} KB heap and ` +
          `${(((now.rssMb - last.rssMb) / (level - last.level)) * 1024).toFixed(1)} KB resident each`,
      );
      last = now;

      for (const rate of RATES) {
        const row = await measure(level, rate, seconds);
        print(row, mbPerThousand);
        if (!passed && !(row.p99 <= P99_AIM_MS)) passed = `${level} connections at ${rate} messages/s (p99 ${row.p99.toFixed(1)} ms)`;
      }
      current = undefined;
    }
    // Past the planned rates, at the top level, until p99 passes the aim (a few short steps at most).
    const top = clients.length;
    for (const rate of BEYOND_RATES) {
      if (passed) break;
      const row = await measure(top, rate, BEYOND_SECONDS);
      print(row, NaN);
      if (!(row.p99 <= P99_AIM_MS)) passed = `${top} connections at ${rate} messages/s (p99 ${row.p99.toFixed(1)} ms)`;
    }
    current = undefined;
    console.log(
      passed
        ? `p99 delivery first passes ${P99_AIM_MS} ms at ${passed}`
        : `p99 delivery stays within ${P99_AIM_MS} ms up to ${LEVELS[LEVELS.length - 1]} connections at ${RATES[RATES.length - 1]} messages/s`,
    );
  } finally {
    for (const c of clients) {
      c.closedByUs = true;
      c.ws.terminate();
    }
    inspector?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
    clearTimeout(limit);
    rmSync(root, { recursive: true, force: true });
  }
}

/** The learners, their conversations with the host and the tokens, written before the platform starts. */
async function prepare(dataDir: string): Promise<{ learners: Learner[]; hostToken: string }> {
  const { app, platform } = await buildServer({ dataDir, demoPassword: 'bench-pass-123' });
  await app.ready();
  const { db } = platform;
  const hostId = db.prepare('SELECT id FROM users WHERE email = ?').pluck().get(DEMO_EMAILS.host) as number;
  const hostToken = issueToken(db, hostId, 'bench');
  const learners: Learner[] = [];
  // One password hash for all: hashing each would only slow the set-up.
  const first = createUser(db, { name: 'Learner 0', email: 'learner0@veloria.test', password: 'bench-pass-123' });
  const hash = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(first) as string;
  const insert = db.prepare(
    'INSERT INTO users (name, email, password_hash, is_host, is_active, created_at) VALUES (?, ?, ?, 0, 1, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < CONVERSATIONS; i++) {
      const id = i === 0 ? first : Number(insert.run(`Learner ${i}`, `learner${i}@veloria.test`, hash, new Date().toISOString()).lastInsertRowid);
      const conversation = createConversation(db, { type: 'direct', createdBy: hostId, memberIds: [id] });
      learners.push({ token: issueToken(db, id, 'bench'), conversation });
    }
  })();
  await app.close();
  return { learners, hostToken };
}

/** A bare protocol client: connected, its learner's conversation channel subscribed with a real authorisation. */
async function connect(
  base: string,
  appKey: string,
  learner: Learner,
  onFrame: (raw: WebSocket.RawData) => void,
  onClose: () => void,
): Promise<Client> {
  const ws = new WebSocket(`${base.replace(/^http/, 'ws')}/app/${appKey}?protocol=7&client=js&version=8.6.0`);
  const channel = `private-conversation.${learner.conversation}`;
  const client: Client = { ws, channel, closedByUs: false };
  ws.on('error', () => undefined); // a 'close' follows, counted there
  ws.on('close', onClose);
  const frame = (event: string) =>
    new Promise<{ event: string; data: string }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event}`)), 15_000);
      const on = (raw: WebSocket.RawData) => {
        const f = JSON.parse(raw.toString()) as { event: string; data: string };
        if (f.event === event || f.event === 'pusher:subscription_error' || f.event === 'pusher:error') {
          clearTimeout(timer);
          ws.off('message', on);
          if (f.event === event) resolve(f);
          else reject(new Error(`${f.event}: ${JSON.stringify(f.data)}`));
        }
      };
      ws.on('message', on);
    });
  const hello = await frame('pusher:connection_established');
  const socketId = (JSON.parse(hello.data) as { socket_id: string }).socket_id;
  const res = await fetch(`${base}/api/broadcasting/auth`, {
    method: 'POST',
    headers: { ...auth(learner.token), 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ socket_id: socketId, channel_name: channel }).toString(),
  });
  if (!res.ok) throw new Error(`authorisation refused: ${res.status} ${await res.text()}`);
  const signed = (await res.json()) as { auth: string };
  const ok = frame('pusher_internal:subscription_succeeded');
  ws.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth: signed.auth } }));
  await ok;
  ws.on('message', onFrame);
  // The bench's clients answer the platform's pings as pusher-js would.
  ws.on('message', (raw) => {
    if (raw.toString().includes('"pusher:ping"')) ws.send(JSON.stringify({ event: 'pusher:pong', data: {} }));
  });
  return client;
}

/** The platform's own inspector (loopback), for memory read after a full garbage collection. */
class Inspector {
  private next = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (raw) => {
      const msg = JSON.parse(raw.toString()) as { id?: number; result?: unknown };
      if (msg.id !== undefined) this.waiting.get(msg.id)?.(msg.result);
      if (msg.id !== undefined) this.waiting.delete(msg.id);
    });
  }

  /** Reads the inspector's address from the child's error stream, passing on everything else it writes there. */
  static async of(child: ChildProcess): Promise<Inspector> {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the platform told no inspector address')), 30_000);
      let found = false;
      child.stderr!.setEncoding('utf8');
      child.stderr!.on('data', (text: string) => {
        for (const line of text.split('\n')) {
          const m = /Debugger listening on (ws:\/\/\S+)/.exec(line);
          if (m && !found) {
            found = true;
            clearTimeout(timer);
            resolve(m[1]);
          } else if (line.trim() && !/Debugger|For help, see/.test(line)) process.stderr.write(`${line}\n`);
        }
      });
    });
    const ws = new WebSocket(url);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new Inspector(ws);
  }

  call(method: string, params: Record<string, unknown> = {}): Promise<any> {
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, method, params }));
    });
  }

  /** Resident and heap memory in MB, after a full collection. */
  async memory(): Promise<{ rssMb: number; heapMb: number }> {
    await this.call('HeapProfiler.collectGarbage');
    const got = await this.call('Runtime.evaluate', { expression: 'JSON.stringify(process.memoryUsage())', returnByValue: true });
    const m = JSON.parse(got.result.value as string) as { rss: number; heapUsed: number };
    return { rssMb: m.rss / 2 ** 20, heapMb: m.heapUsed / 2 ** 20 };
  }

  close(): void {
    this.ws.terminate();
  }
}

const auth = (token: string) => ({ Authorization: `Bearer ${token}`, Accept: 'application/json' });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function inBatches(count: number, width: number, task: () => Promise<void>): Promise<void> {
  let left = count;
  const worker = async () => {
    while (left > 0) {
      left--;
      await task();
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

async function until(check: () => Promise<boolean> | boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('not in time');
    await sleep(50);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** Resident memory of a process, in KiB. */
function rssKb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** User plus system CPU time of a process so far, in clock ticks. */
function cpuTicks(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

