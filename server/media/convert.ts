import { spawn } from 'node:child_process';
import type { Db, Migration } from '../core/db.js';
import type { JobHandler, JobQueue } from '../core/platform.js';

/**
 * Background jobs kept in SQLite (media conversion now, chat re-encoding later): a job left
 * running when the platform stopped is queued again at the next start. A bounded number run
 * at once; the work itself happens in child processes, never on the event loop.
 */
export const jobsMigration: Migration = {
  id: '0011_jobs',
  up: `
    CREATE TABLE jobs (
      id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL,
      subject_id INTEGER NOT NULL,
      status TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed')),
      error TEXT,
      attempts INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE INDEX jobs_waiting ON jobs (status, id);
  `,
};


interface JobRow {
  id: number;
  kind: string;
  subject_id: number;
}

export function createJobQueue(db: Db, opts: { concurrency: number; say: (line: string) => void }): JobQueue {
  const handlers = new Map<string, JobHandler>();
  const running = new Map<number, { done: Promise<void>; abort: AbortController }>();
  let started = false;
  let stopped = false;
  let waiters: (() => void)[] = [];
  const now = () => new Date().toISOString();
  const mark = db.prepare('UPDATE jobs SET status = ?, error = ?, updated_at = ? WHERE id = ?');

  const settleIfIdle = () => {
    if (running.size > 0) return;
    const queued = db.prepare("SELECT 1 FROM jobs WHERE status = 'queued' LIMIT 1").get();
    if (queued && started && !stopped) return;
    const w = waiters;
    waiters = [];
    for (const f of w) f();
  };

  const pump = () => {
    if (!started || stopped) return settleIfIdle();
    while (running.size < Math.max(1, opts.concurrency)) {
      const next = db
        .prepare(`SELECT id, kind, subject_id FROM jobs WHERE status = 'queued' ${running.size ? `AND id NOT IN (${[...running.keys()].join(',')})` : ''} ORDER BY id LIMIT 1`)
        .get() as JobRow | undefined;
      if (!next) break;
      const handler = handlers.get(next.kind);
      if (!handler) {
        mark.run('failed', `No handler for ${next.kind} jobs.`, now(), next.id);
        continue;
      }
      db.prepare("UPDATE jobs SET status = 'running', attempts = attempts + 1, updated_at = ? WHERE id = ?").run(now(), next.id);
      const abort = new AbortController();
      const done = handler(next.subject_id, abort.signal).then(
        () => {
          if (!abort.signal.aborted) mark.run('done', null, now(), next.id);
        },
        (err: unknown) => {
          // Stopped mid-way: it stays running in the table and is queued again at the next start.
          if (abort.signal.aborted) return;
          const message = err instanceof Error ? err.message : String(err);
          opts.say(`Job ${next.kind} #${next.subject_id} failed: ${message}`);
          mark.run('failed', message, now(), next.id);
        },
      ).finally(() => {
        running.delete(next.id);
        pump();
      });
      running.set(next.id, { done, abort });
    }
    settleIfIdle();
  };

  return {
    handle: (kind, fn) => void handlers.set(kind, fn),
    enqueue(kind, subjectId) {
      db.prepare("INSERT INTO jobs (kind, subject_id, status, created_at, updated_at) VALUES (?, ?, 'queued', ?, ?)").run(kind, subjectId, now(), now());
      queueMicrotask(pump);
    },
    start() {
      if (started) return;
      started = true;
      // Whatever was running when the platform last stopped starts over.
      db.prepare("UPDATE jobs SET status = 'queued', updated_at = ? WHERE status = 'running'").run(now());
      pump();
    },
    idle: () => new Promise<void>((resolve) => {
      waiters.push(resolve);
      settleIfIdle();
    }),
    async stop() {
      stopped = true;
      for (const r of running.values()) r.abort.abort();
      await Promise.all([...running.values()].map((r) => r.done));
      settleIfIdle();
    },
  };
}

// ── FFmpeg ───────────────────────────────────────────────────────────────────────

export interface RunResult {
  code: number | null;
  stderr: string;
}

/** Runs FFmpeg with an argument list (never a shell line); the end of its diagnostics is kept. */
export function runFfmpeg(binary: string, args: string[], signal?: AbortSignal): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'], signal });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (d: string) => {
      stderr = (stderr + d).slice(-16_384);
    });
    child.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') reject(new Error(`FFmpeg is not installed (looked for ${binary}).`));
      else reject(err);
    });
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/**
 * The demuxer each accepted video type is read with. FFmpeg otherwise guesses the format from the
 * bytes, and an upload that is really a playlist or a concat list could make it open other files
 * or addresses; with the demuxer named and only plain files allowed, it reads the upload alone.
 */
const DEMUXERS: Record<string, string> = {
  'video/mp4': 'mov',
  'video/quicktime': 'mov',
  'video/webm': 'matroska',
  'video/x-matroska': 'matroska',
  'video/x-msvideo': 'avi',
};

/** The input half of an FFmpeg command for a stored upload of this type. */
export function inputArgs(file: string, mime: string): string[] {
  const demuxer = DEMUXERS[mime];
  if (!demuxer) throw new Error(`Videos of type ${mime} are not converted.`);
  return ['-protocol_whitelist', 'file', '-f', demuxer, '-i', `file:${file}`];
}

export interface Probe {
  video: string | null;
  audio: string | null;
}

/** The codecs of a file's first video and audio streams, read from FFmpeg's description of its input. */
export async function probeCodecs(binary: string, file: string, mime: string, signal?: AbortSignal): Promise<Probe> {
  const { stderr } = await runFfmpeg(binary, inputArgs(file, mime), signal);
  return {
    video: /Stream #\d+:\d+[^:]*: Video: (\w+)/.exec(stderr)?.[1] ?? null,
    audio: /Stream #\d+:\d+[^:]*: Audio: (\w+)/.exec(stderr)?.[1] ?? null,
  };
}

/** Video codecs every current browser plays in an MP4 or WebM file. */
export const PLAYABLE_VIDEO = new Set(['h264', 'vp8', 'vp9', 'av1']);
/** Containers browsers play; anything else (QuickTime, Matroska, AVI…) is converted. */
export const PLAYABLE_CONTAINERS = new Set(['video/mp4', 'video/webm']);

/** H.264/AAC MP4 with the index at the front, so the lesson player starts before the whole file is in. */
export async function convertToMp4(binary: string, input: string, mime: string, output: string, signal?: AbortSignal): Promise<void> {
  const { code, stderr } = await runFfmpeg(
    binary,
    ['-y', ...inputArgs(input, mime), '-map', '0:v:0', '-map', '0:a:0?', '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p',
      '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4', output],
    signal,
  );
  if (code !== 0) {
    const reason = stderr.trim().split('\n').filter(Boolean).pop() ?? `exit code ${code}`;
    throw new Error(`The video could not be converted: ${reason}`);
  }
}
