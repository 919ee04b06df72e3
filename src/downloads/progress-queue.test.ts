// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { installStores } from '../api/test-support.js';
import { enqueued, flushProgress, flushWhenOnline, pendingSaves, saveProgress, type QueuedSave } from './progress-queue.js';

/**
 * No `completed` key, so the queue treats it as a position that a later one for the same lesson
 * may replace.
 */
const pos = (lessonId: number, seconds: number): QueuedSave => ({ lessonId, body: { seconds } });
/**
 * The mere presence of `completed` makes this a completion, so `done(1, false)` is kept in the
 * queue just as `done(1)` is.
 */
const done = (lessonId: number, completed = true): QueuedSave => ({ lessonId, body: { completed } });

describe('the queue’s rules', () => {
  // Each row holds a name, the queue before, the save added and the queue expected; `toEqual` on
  // arrays checks the order too.
  it.each<[string, QueuedSave[], QueuedSave, QueuedSave[]]>([
    ['a later position replaces the earlier one of the same lesson, at the end', [pos(1, 10), done(2)], pos(1, 40), [done(2), pos(1, 40)]],
    ['positions of other lessons stay', [pos(1, 10), pos(2, 20)], pos(3, 5), [pos(1, 10), pos(2, 20), pos(3, 5)]],
    ['a completion is never replaced, nor replaces', [done(1), pos(1, 10)], done(1, false), [done(1), pos(1, 10), done(1, false)]],
    ['a position after a completion keeps the completion', [done(1)], pos(1, 90), [done(1), pos(1, 90)]],
    ['"3" and 3 are the same lesson', [{ lessonId: '3', body: { seconds: 1 } }], pos(3, 2), [pos(3, 2)]],
    ['a completion with its seconds counts as a completion', [{ lessonId: 1, body: { completed: true, seconds: 300 } }], pos(1, 5), [{ lessonId: 1, body: { completed: true, seconds: 300 } }, pos(1, 5)]],
  ])('%s', (_name, queue, save, want) => {
    expect(enqueued(queue, save)).toEqual(want);
  });
});

describe('saving through the queue', () => {
  let tp: TestPlatform;
  let lessons: number[];
  let avaId: number;
  beforeAll(async () => {
    tp = await startTestPlatform();
    avaId = (tp.platform.db.prepare("SELECT id FROM users WHERE email = 'ava@veloria.test'").get() as { id: number }).id;
    // Two lessons from courses the user is enrolled in; the offline test needs both, one to
    // complete and one to move about in.
    lessons = (
      tp.platform.db
        .prepare(
          `SELECT l.id FROM lessons l JOIN course_modules m ON m.id = l.module_id JOIN enrolments e ON e.course_id = m.course_id
           WHERE e.user_id = ? ORDER BY l.id LIMIT 2`,
        )
        .all(avaId) as { id: number }[]
    ).map((r) => r.id);
  });
  afterAll(() => tp.close());

  // Reads the row straight from the platform's database, so a save counts only once it has arrived
  // there; undefined when the lesson has no row.
  const progressOf = (lessonId: number) =>
    tp.platform.db.prepare('SELECT completed_at IS NOT NULL AS done, seconds FROM lesson_progress WHERE user_id = ? AND lesson_id = ?').get(avaId, lessonId) as
      | { done: number; seconds: number }
      | undefined;

  // `flushProgress` does nothing without a session, hence the fresh token, and old rows are
  // cleared so that each result comes from its own test.
  beforeEach(async () => {
    installStores();
    Corvane.setServer(tp.url);
    Corvane.setToken(await tp.login('ava@veloria.test'));
    tp.platform.db.prepare('DELETE FROM lesson_progress').run();
  });
  // Only the address changes, not `navigator.onLine`: a first save is really tried, fails without
  // an answer and is then queued.
  const offline = () => Corvane.setServer('http://127.0.0.1:9');

  it('online, a save goes straight to the platform and nothing waits, also after a flush with nothing to send', async () => {
    // If an empty run left `flushing` set, the save below would be queued instead of sent
    // directly.
    await flushProgress();
    await saveProgress(lessons[0], { seconds: 42 });
    expect(progressOf(lessons[0])).toEqual({ done: 0, seconds: 42 });
    expect(pendingSaves()).toEqual([]);
  });

  it('offline, saves wait on the device and go out in order once the network is back', async () => {
    const [a, b] = lessons;
    offline();
    await saveProgress(a, { seconds: 30 });
    await saveProgress(b, { completed: true });
    // Drops the waiting position 30 and joins behind the other lesson's completion, giving b done,
    // a at 95.
    await saveProgress(a, { seconds: 95 });
    await saveProgress(a, { completed: true });
    expect(pendingSaves()).toEqual([done(b), pos(a, 95), done(a)]);
    // Still offline: the flush stops and keeps them all.
    await flushProgress();
    expect(pendingSaves()).toHaveLength(3);

    const sent: string[] = [];
    // Taken before the spy is installed; calling `globalThis.fetch` inside the mock would call the
    // mock again.
    const realFetch = globalThis.fetch;
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      sent.push(`${String(input).replace(/^.*\/lessons\//, '')} ${String(init?.body)}`);
      return realFetch(input, init);
    });
    Corvane.setServer(tp.url);
    // Flushes at once as well as on the `online` event, so the server address must be back first
    // and no event needs to be fired.
    const off = flushWhenOnline();
    await vi.waitFor(() => expect(pendingSaves()).toEqual([]));
    off();
    spy.mockRestore();
    // Three sends for four saves: the replaced position 30 never goes out.
    expect(sent).toEqual([`${b}/progress {"completed":true}`, `${a}/progress {"seconds":95}`, `${a}/progress {"completed":true}`]);
    expect(progressOf(a)).toMatchObject({ done: 1 });
    expect(progressOf(b)).toMatchObject({ done: 1 });
  });

  it('while saves wait, a new one joins the end even with the network back, so order holds', async () => {
    offline();
    await saveProgress(lessons[0], { completed: true });
    Corvane.setServer(tp.url);
    // The earlier completion still waits, so this one is queued behind it. Sent directly, it would
    // arrive first and the waiting `true` would then overwrite it, leaving `done` at 1.
    await saveProgress(lessons[0], { completed: false });
    // `saveProgress` resolves once the save is queued, before the flush it starts has finished.
    await vi.waitFor(() => expect(pendingSaves()).toEqual([]));
    expect(progressOf(lessons[0])).toMatchObject({ done: 0 });
  });

  it('a save the platform refuses is raised online and dropped from the queue later; an ended session keeps the queue', async () => {
    // With nothing waiting, the save is sent directly, and a refusal is rethrown without being
    // queued.
    await expect(saveProgress(999_999, { seconds: 5 })).rejects.toMatchObject({ status: 404 });
    offline();
    await saveProgress(999_999, { seconds: 5 });
    await saveProgress(lessons[0], { completed: true });
    Corvane.setServer(tp.url);
    Corvane.setToken('not-a-token');
    await flushProgress();
    expect(pendingSaves()).toHaveLength(2);
    Corvane.setToken(await tp.login('ava@veloria.test'));
    // The 404 for the unknown lesson does not end the run: that save is removed and the loop goes
    // on to the completion behind it.
    await flushProgress();
    expect(pendingSaves()).toEqual([]);
    expect(progressOf(lessons[0])).toMatchObject({ done: 1 });
  });
});
