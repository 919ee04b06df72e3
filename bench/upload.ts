/**
 * Piece upload throughput: `uploadLibraryMedia` of one file to the dev platform (a child
 * process, as in production), against one plain POST of the same bytes to a bare sink in this
 * process that stores the body in a file on the same disk, as the platform stores the upload:
 * the ratio is then the price of the pieces, not of the disk. Also the platform's peak resident memory, for two file sizes, to
 * show that it does not grow with the file (pieces are streamed to disk and joined by streaming).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installStores } from '../src/api/test-support.js';
import * as Corvane from '../src/api/index.js';

const MiB = 1024 * 1024;
const SIZES = [64 * MiB, 256 * MiB];
const HOST_EMAIL = 'wrenna@veloria.test';
const PASSWORD = 'bench-pass-123';
const ROOT = resolve(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

interface Platform {
  url: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The platform as `npx tsx server/main.ts` runs it, but as one node process (tsx as a loader
 * rather than through its wrapper), so the pid measured is the platform's own.
 */
async function startPlatform(): Promise<Platform> {
  const dataDir = mkdtempSync(join(tmpdir(), 'veloria-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_PASSWORD: PASSWORD },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the platform exited at start:\n${log}`);
    }
    if (/is running at/.test(log)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the platform did not start within 60 s:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, stop };
}

/** Peak resident set of a process, in MiB (VmHWM). */
function peakRss(pid: number): number {
  const m = /^VmHWM:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** A bare HTTP server that writes every request body to one file and answers 204. */
async function startSink(): Promise<{ url: string; server: Server; received: () => number }> {
  let bytes = 0;
  const dir = mkdtempSync(join(tmpdir(), 'veloria-bench-sink-'));
  const server = createServer((req, res) => {
    req.on('data', (c: Buffer) => (bytes += c.length));
    pipeline(req, createWriteStream(join(dir, 'plain.bin'))).then(
      () => res.writeHead(204).end(),
      () => res.writeHead(500).end(),
    );
  });
  server.on('close', () => rmSync(dir, { recursive: true, force: true }));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/sink`, server, received: () => bytes };
}

function makeFile(size: number): File {
  const bytes = new Uint8Array(size);
  for (let off = 0; off < size; off += 64 * MiB) randomFillSync(bytes, off, Math.min(64 * MiB, size - off));
  return new File([bytes], 'bench.bin', { type: 'application/octet-stream' });
}

const seconds = async (fn: () => Promise<unknown>) => {
  const t0 = performance.now();
  await fn();
  return (performance.now() - t0) / 1000;
};

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(7);

/** Best of a few rounds, alternating the two ways so that neither gets the warmer machine. */
const ROUNDS = 3;

export async function run(): Promise<void> {
  installStores();
  const sink = await startSink();
  try {
    for (const size of SIZES) {
      const file = makeFile(size);
      // A fresh platform per size: VmHWM is a lifetime peak.
      const platform = await startPlatform();
      try {
        Corvane.setServer(platform.url);
        const { token } = await Corvane.login(HOST_EMAIL, PASSWORD);
        Corvane.setToken(token, false);
        // Warm both paths (connections, JIT, the platform's multipart parser) before timing.
        const warm = makeFile(MiB);
        await fetch(sink.url, { method: 'POST', body: warm }).then((r) => r.arrayBuffer());
        await Corvane.uploadLibraryMedia(warm);
        const idle = peakRss(platform.child.pid!);

        let plain = Infinity;
        let pieces = Infinity;
        for (let round = 0; round < ROUNDS; round++) {
          const before = sink.received();
          plain = Math.min(plain, await seconds(() => fetch(sink.url, { method: 'POST', body: file }).then((r) => r.arrayBuffer())));
          if (sink.received() - before !== size) throw new Error('the sink did not receive the whole file');

          let media: { size?: number } | undefined;
          pieces = Math.min(pieces, await seconds(async () => ({ media } = await Corvane.uploadLibraryMedia(file))));
          if (media?.size !== size) throw new Error(`the platform stored ${media?.size} bytes, not ${size}`);
        }

        const peak = peakRss(platform.child.pid!);
        const mibs = size / MiB;
        console.log(
          `${fmt(mibs)} MiB  plain POST ${fmt(mibs / plain, 1)} MiB/s   pieces ${fmt(mibs / pieces, 1)} MiB/s` +
            `   ratio ${(plain / pieces).toFixed(2)}   platform peak RSS ${fmt(peak, 1)} MiB (${fmt(idle, 1)} MiB before)`,
        );
      } finally {
        await platform.stop();
      }
    }
  } finally {
    await new Promise((r) => sink.server.close(r));
  }
  console.log(`best of ${ROUNDS} rounds each; ratio = piece upload throughput / plain POST throughput (aim ≥ 0.80)`);
}
