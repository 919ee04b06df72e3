/**
 * Lesson progress that could not reach the platform for want of a network waits on the device
 * (`veloria.progress-queue`) and goes out in order once the network is back. A position save
 * replaces an earlier waiting one for the same lesson; a completion is never dropped or merged.
 */
import * as Corvane from '../api/index.js';
import { ApiError } from '../api/index.js';
import { attempt, bestEffort } from '../base/best-effort.js';
import { withinTime } from '../base/time-limit.js';

export const QUEUE_KEY = 'veloria.progress-queue';

type Id = number | string;

export interface QueuedSave {
  lessonId: Id;
  body: Corvane.ProgressPayload;
}

/** A save that only moves the position (no completion either way). */
const isPosition = (body: Corvane.ProgressPayload) => !('completed' in body);

function read(): QueuedSave[] {
  const parsed = attempt(() => JSON.parse(localStorage.getItem(QUEUE_KEY) ?? '[]') as unknown, []);
  return Array.isArray(parsed) ? (parsed as QueuedSave[]).filter((s) => s && typeof s === 'object' && s.body && typeof s.body === 'object') : [];
}

function write(queue: QueuedSave[]): void {
  // A device that refuses storage loses the offline save, as it would without the queue.
  bestEffort(() => (queue.length ? localStorage.setItem(QUEUE_KEY, JSON.stringify(queue)) : localStorage.removeItem(QUEUE_KEY)));
}

/** The queue with one more save at its end, by the rules above. */
export function enqueued(queue: readonly QueuedSave[], save: QueuedSave): QueuedSave[] {
  const same = (s: QueuedSave) => String(s.lessonId) === String(save.lessonId) && isPosition(s.body);
  return [...(isPosition(save.body) ? queue.filter((s) => !same(s)) : queue), save];
}

export function pendingSaves(): QueuedSave[] {
  return read();
}

/** No answer at all (no network, the platform unreachable), as opposed to the platform's refusal. */
export const isNetworkFailure = (err: unknown) => !(err instanceof ApiError);

let flushing: Promise<void> | null = null;

/** While saves wait for a network, they are tried again this often (browsers do not always say "online"). */
export const RETRY_MS = 5_000;
let retry: ReturnType<typeof setTimeout> | null = null;
const SEND_LIMIT_MS = RETRY_MS;

/** The browser knows it has no network: nothing is sent until it has. */
const knownOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

function retryLater(): void {
  retry ??= setTimeout(() => {
    retry = null;
    void flushProgress();
  }, RETRY_MS);
}

/**
 * Saves progress, or queues it when the network is missing (or saves are already waiting, so the
 * order holds). Resolves once it is saved or queued; the platform's own refusal is raised.
 */
export async function saveProgress(lessonId: Id, body: Corvane.ProgressPayload): Promise<void> {
  const save = { lessonId, body };
  if (knownOffline()) {
    write(enqueued(read(), save));
    retryLater();
    return;
  }
  if (read().length || flushing) {
    write(enqueued(read(), save));
    void flushProgress();
    return;
  }
  try {
    await Corvane.progress(lessonId, body);
  } catch (err) {
    if (!isNetworkFailure(err)) throw err;
    write(enqueued(read(), save));
    retryLater();
  }
}

/**
 * Sends the waiting saves, oldest first, one at a time. The network failing again stops it with
 * the rest kept; an ended session keeps them for the next sign-in; a save the platform refuses
 * otherwise (a lesson gone) is dropped, since sending it again would not change the answer.
 */
export function flushProgress(): Promise<void> {
  // Without a session every save would be refused; they wait for the next sign-in.
  if (!Corvane.isAuthed()) return Promise.resolve();
  if (knownOffline()) {
    if (read().length) retryLater();
    return Promise.resolve();
  }
  if (flushing) return flushing;
  // Cleared after it is set: a run with nothing to send ends before this line would otherwise.
  flushing = sendWaiting().finally(() => {
    flushing = null;
  });
  return flushing;
}

async function sendWaiting(): Promise<void> {
  for (;;) {
    const [first] = read();
    if (!first) return;
    try {
      // A send left hanging by a network on its way up is given up and tried again; saving twice is harmless.
      await withinTime(Corvane.progress(first.lessonId, first.body), SEND_LIMIT_MS);
    } catch (err) {
      if (isNetworkFailure(err)) return retryLater();
      if ((err as ApiError).status === 401) return;
    }
    // Saves queued meanwhile were appended (a later position may have replaced this one).
    const rest = read();
    const sent = rest.findIndex((s) => JSON.stringify(s) === JSON.stringify(first));
    if (sent >= 0) rest.splice(sent, 1);
    write(rest);
  }
}

/** Sends what waits whenever the browser says the network is back; returns the unwiring. */
export function flushWhenOnline(): () => void {
  const onOnline = () => void flushProgress();
  window.addEventListener('online', onOnline);
  void flushProgress();
  return () => window.removeEventListener('online', onOnline);
}
