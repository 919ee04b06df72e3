/**
 * Piece upload throughput: `uploadLibraryMedia` of one file to the dev platform (a child
 * process, as in production), against one plain POST of the same bytes to a bare sink, also a
 * child process of its own, that stores the body in a file on the same disk, as the platform
 * stores the upload: the ratio is then the price of the pieces, not of the disk nor of sharing
 * an event loop with the uploader. Also the platform's peak resident memory, for two file sizes,
 * to show that it does not grow with the file (pieces are streamed to disk and joined by
 * streaming). The two ways take turns; medians of the rounds are compared.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { installStores } from '../src/api/test-support.js';
import * as Corvane from '../src/api/index.js';
import type { BenchOptions } from './run.js';
import { median, percentile, spread } from './stats.js';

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

/**
 * The bare sink, run as its own node process: it writes every request body to one file and
 * answers with the number of bytes it stored.
 */
const SINK = String.raw`
const { createServer } = require('node:http');
const { createWriteStream } = require('node:fs');
const { pipeline } = require('node:stream/promises');
const { join } = require('node:path');
const dir = process.argv[1];
const server = createServer((req, res) => {
  let bytes = 0;
  req.on('data', (c) => (bytes += c.length));
  pipeline(req, createWriteStream(join(dir, 'plain.bin'))).then(
    () => res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ bytes })),
    () => res.writeHead(500).end(),
  );
});
server.listen(0, '127.0.0.1', () => console.log('sink on ' + server.address().port));
`;

async function startSink(): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'veloria-bench-sink-'));
  const child = spawn(process.execPath, ['-e', SINK, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      const m = /sink on (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`the sink exited at start (${code})`)));
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  return { url: `http://127.0.0.1:${port}/sink`, stop };
}

async function postPlain(url: string, body: File): Promise<number> {
  const res = await fetch(url, { method: 'POST', body });
  if (!res.ok) throw new Error(`the sink answered ${res.status}`);
  return ((await res.json()) as { bytes: number }).bytes;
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

/** Rounds per size, the two ways taking turns so that neither always gets the warmer machine. */
const ROUNDS = 5;

export async function run(opts: BenchOptions = {}): Promise<void> {
  const rounds = opts.repeat ?? ROUNDS;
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
        await postPlain(sink.url, warm);
        await Corvane.uploadLibraryMedia(warm);
        const idle = peakRss(platform.child.pid!);

        const plain: number[] = [];
        const pieces: number[] = [];
        const ratios: number[] = [];
        const mibs = size / MiB;
        for (let round = 0; round < rounds; round++) {
          let plainS = 0;
          let piecesS = 0;
          const ways = [
            async () => {
              let stored = 0;
              plainS = await seconds(async () => (stored = await postPlain(sink.url, file)));
              if (stored !== size) throw new Error(`the sink stored ${stored} bytes, not ${size}`);
            },
            async () => {
              let media: { size?: number } | undefined;
              piecesS = await seconds(async () => ({ media } = await Corvane.uploadLibraryMedia(file)));
              if (media?.size !== size) throw new Error(`the platform stored ${media?.size} bytes, not ${size}`);
            },
          ];
          for (const way of round % 2 ? ways.reverse() : ways) await way();
          plain.push(mibs / plainS);
          pieces.push(mibs / piecesS);
          ratios.push(plainS / piecesS);
        }

        const peak = peakRss(platform.child.pid!);
        console.log(`${mibs} MiB, ${rounds} rounds`);
        console.log(`  plain POST  ${spread(plain, 'MiB/s')}`);
        console.log(`  pieces      ${spread(pieces, 'MiB/s')}`);
        const r = median(ratios);
        console.log(
          `  ratio pieces/plain, per round: median ${r.toFixed(2)} (p25–p75 ${percentile(ratios, 25).toFixed(2)}–${percentile(ratios, 75).toFixed(2)})` +
            ` (aim ≥ 0.80)${r >= 0.8 ? '' : '  ← below the aim'}`,
        );
        console.log(`  platform peak RSS ${peak.toFixed(1)} MiB (${idle.toFixed(1)} MiB before the timed rounds)`);
      } finally {
        await platform.stop();
      }
    }
  } finally {
    await sink.stop();
  }
}
