// happy-dom's fetch applies CORS against its page origin, so the media stub answers with
// Access-Control-Allow-Origin: *; files go to fake-indexeddb.
import { render } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Corvane from '../api/index.js';
import { Downloads, type LessonRecord } from '../downloads/index.js';
import { INDEX_KEY } from '../downloads/ledger.js';
import { freshIDB, lesson, startMediaStub, type MediaAnswer, type MediaStub } from '../downloads/test-support.js';
import { downloadControl, type DownloadControl } from './download-control.js';

let stub: MediaStub;
/**
 * The stub receives this very object once, in `beforeAll`, so tests change its entries and never
 * assign a new one.
 */
const routes: Record<string, MediaAnswer> = {};
let root: HTMLElement;

beforeAll(async () => {
  stub = await startMediaStub(routes, { cors: true });
});
afterAll(() => stub.close());
beforeEach(() => {
  localStorage.clear();
  Corvane.setServer(stub.url);
  // Emptied key by key, since the running stub still holds the same object.
  for (const k of Object.keys(routes)) delete routes[k];
  stub.requests.length = 0;
  freshIDB();
  root = document.createElement('div');
  document.body.append(root);
});
afterEach(() => {
  // The helpers find elements by id in the whole document, so a root left behind would let a later
  // test read the old control.
  root.remove();
  vi.restoreAllMocks();
});

/**
 * Looked up afresh on each call. The cast hides a null, so a missing element shows up as an error
 * where it is used.
 */
const el = (id: string) => document.getElementById(id) as HTMLElement;
const btn = () => el('dlBtn') as HTMLButtonElement;

// The control on screen: a control drawn later into the same place takes it over, as a lesson
// view opened meanwhile does.
let shown: DownloadControl | null = null;

/** Draws the control as the lesson view does; `reopen` draws it again (a stand-in for the view). */
function mount(l: LessonRecord) {
  // The returned spy also redraws, so a test can both count the reopenings and read the control as
  // it looks afterwards. `current` turns false for this control as soon as another `mount`
  // replaces `shown`.
  const reopen = vi.fn(() => draw());
  const control: DownloadControl = downloadControl(l, { current: () => shown === control, redraw: () => draw(), reopen });
  const draw = () => render(control.view(), root);
  shown = control;
  draw();
  return reopen;
}

/**
 * Every text the status line shows, in order, without repeats. Changes arrive in batches, each
 * text change with the text it replaced, so the batch's texts are the replaced ones, then the last.
 */
function watchText() {
  const seen: string[] = [];
  // Empty texts are skipped, so clearing the status line at the end leaves no entry in the list.
  const note = (t: string) => t && seen.at(-1) !== t && seen.push(t);
  const line = el('dlText');
  // If the text goes from A to B to C within one batch, the records carry A and B as old values
  // and the line itself reads C. Reading only the line would lose B.
  new MutationObserver((records) => {
    for (const r of records) if (r.type === 'characterData') note(r.oldValue ?? '');
    note(line.textContent ?? '');
  }).observe(line, { childList: true, characterData: true, characterDataOldValue: true, subtree: true });
  return seen;
}

/**
 * Polls about every 5 ms for at least two seconds, then asserts, so a condition that is not met
 * fails the test here instead of letting it run on.
 */
async function until(cond: () => boolean) {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(cond()).toBe(true);
}

/**
 * The order counts: the video is fetched first, the document second, and the progress and failure
 * tests build on that.
 */
const twoFiles = () => lesson({ video_url: '/m/a.mp4', media: [{ url: '/m/b.pdf', type: 'application/pdf' }] });

describe('downloadControl', () => {
  it('offers the download for a lesson not saved, with an empty status and no bar', () => {
    mount(lesson());
    expect(btn().textContent).toBe('⬇ Download for offline');
    expect(btn().classList.contains('is-saved')).toBe(false);
    expect(el('dlText').textContent).toBe('');
    expect(el('dlBar').hidden).toBe(true);
  });

  it('shows a saved lesson as saved', () => {
    const l = lesson();
    // Written straight into the stored index, keyed by lesson id, so the saved label is tested
    // without running a download.
    localStorage.setItem(INDEX_KEY, JSON.stringify({ 42: { id: 42, title: l.title, lesson: l, files: [], at: 1 } }));
    mount(l);
    expect(btn().textContent).toBe('✓ Saved offline · Remove');
    expect(btn().classList.contains('is-saved')).toBe(true);
  });

  it('draws nothing for a lesson that may not be saved', () => {
    // These hooks do nothing, because `view` returns before any state or hook matters when the
    // lesson is not downloadable.
    const hooks = { current: () => true, redraw: () => undefined, reopen: () => undefined };
    expect(() => render(downloadControl(lesson({ downloadable: false }), hooks).view(), root)).not.toThrow();
    expect(root.querySelector('#dlBtn')).toBeNull();
  });
});

describe('pressing the control', () => {
  it('downloads with progress texts, then reopens the lesson as saved', async () => {
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['a1', 'a2'] };
    routes['/m/b.pdf'] = { type: 'application/pdf', pieces: ['b1'] };
    const l = twoFiles();
    const reopen = mount(l);
    const texts = watchText();

    btn().click();
    // No waiting is needed: `press` runs up to its first await within the click, and by then the
    // busy state and the bar are drawn.
    expect(btn().disabled).toBe(true);
    expect(el('dlBar').hidden).toBe(false);
    await until(() => reopen.mock.calls.length > 0);

    // Neither route sets `length`, and the percentage moves by whole files: one of two is 50, both
    // are 100. The second file therefore starts at "Downloading 50%".
    expect(texts).toEqual(['Starting…', 'Downloading 0%', 'Saving 50%', 'Downloading 50%', 'Saving 100%']);
    expect(reopen).toHaveBeenCalledTimes(1);
    expect(Downloads.isDownloaded(42)).toBe(true);
    // Drawn again: the same elements, back to a clean control showing the new state.
    expect(btn().textContent).toBe('✓ Saved offline · Remove');
    expect(btn().disabled).toBe(false);
    expect(el('dlText').textContent).toBe('');
    expect(el('dlBar').hidden).toBe(true);
  });

  it('never draws the bar narrower than 2%', async () => {
    // One byte, then 99 more, with the rest held back until `release`. The first piece is thus 1
    // of 100, or 1%, which `barWidth` raises to 2%.
    routes['/m/a.mp4'] = { type: 'video/mp4', length: true, pieces: ['x', 'y'.repeat(99)], paced: true };
    const reopen = mount(lesson({ video_url: '/m/a.mp4' }));
    const widths: string[] = [];
    // The callback reads the width when it runs, so several changes in one batch yield the last
    // width repeated, not each step.
    new MutationObserver(() => widths.push(el('dlFill').style.width)).observe(el('dlFill'), { attributes: true });
    const texts = watchText();

    btn().click();
    await until(() => texts.includes('Downloading 1%'));
    expect(el('dlFill').style.width).toBe('2%');
    stub.release();
    await until(() => reopen.mock.calls.length > 0);
    expect(texts).toEqual(['Starting…', 'Downloading 1%', 'Downloading 100%', 'Saving 100%']);
    expect(widths).toContain('100%');
    expect(widths.every((w) => parseFloat(w) >= 2)).toBe(true);
  });

  it('a failed second file shows the status, keeps the lesson unsaved and offers the download again', async () => {
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['a'] };
    // The first file succeeds and this one fails, which shows that a partly fetched lesson does
    // not count as saved.
    routes['/m/b.pdf'] = { status: 404, pieces: ['Not found.'] };
    const reopen = mount(twoFiles());

    btn().click();
    // The button is enabled by the same redraw that shows the message and hides the bar, so once
    // it is enabled the other checks can follow at once.
    await until(() => !btn().disabled);

    expect(el('dlText').textContent).toBe('Server returned 404');
    expect(el('dlBar').hidden).toBe(true);
    expect(btn().textContent).toBe('⬇ Download for offline');
    expect(reopen).not.toHaveBeenCalled();
    expect(Downloads.isDownloaded(42)).toBe(false);
  });

  it('removes a saved lesson and reopens it offering the download', async () => {
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['a'] };
    const l = lesson({ video_url: '/m/a.mp4' });
    // A real download, so that the removal has stored files and an index entry to work on.
    await Downloads.download(l);
    const reopen = mount(l);
    const texts = watchText();

    btn().click();
    expect(btn().disabled).toBe(true);
    await until(() => reopen.mock.calls.length > 0);

    // The watcher starts after the control is drawn, so the first text it sees is the one set by
    // the press.
    expect(texts[0]).toBe('Removing…');
    expect(Downloads.isDownloaded(42)).toBe(false);
    expect(btn().textContent).toBe('⬇ Download for offline');
    expect(btn().disabled).toBe(false);
    expect(el('dlText').textContent).toBe('');
  });

  it('a failure without a message reads "Download failed"', async () => {
    const reopen = mount(lesson({ video_url: '/m/a.mp4' }));
    // An empty message is falsy, so `press` falls back to its own wording. The spy is undone by
    // `restoreAllMocks` after the test.
    vi.spyOn(Downloads, 'download').mockRejectedValue(new Error(''));

    btn().click();
    await until(() => !btn().disabled);
    expect(el('dlText').textContent).toBe('Download failed');
    expect(reopen).not.toHaveBeenCalled();
  });

  it('drawing the same control twice still runs one download per press', async () => {
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['a'] };
    const l = lesson({ video_url: '/m/a.mp4' });
    const reopen = vi.fn();
    const control = downloadControl(l, { current: () => true, redraw: () => render(control.view(), root), reopen });
    render(control.view(), root);
    // Each `view()` makes a new click handler. lit-html swaps it on the same button instead of
    // adding a second, so one press must lead to one request.
    render(control.view(), root);

    btn().click();
    await until(() => reopen.mock.calls.length > 0);
    expect(stub.requests).toHaveLength(1);
    expect(reopen).toHaveBeenCalledTimes(1);
  });

  it('leaves the screen alone when the learner has moved to another lesson meanwhile', async () => {
    routes['/m/a.mp4'] = { type: 'video/mp4', pieces: ['a1', 'a2'], paced: true };
    const first = lesson({ video_url: '/m/a.mp4' });
    const reopenFirst = mount(first);
    btn().click();
    // Makes sure the first download is under way, with its remaining piece held back, before the
    // other lesson takes over the place.
    await until(() => el('dlText').textContent === 'Downloading 0%');

    // Another lesson drawn into the same place reuses the control's elements.
    const other = lesson({ id: 43, title: 'Next one' });
    // From here `current` is false for the first control, so its updates change nothing and it
    // ends without reopening, while its download still runs to completion.
    const reopenOther = mount(other);
    stub.release();
    await until(() => Downloads.isDownloaded(42));
    // The lesson can be marked as saved before `press` has resumed, so this short pause gives a
    // stray redraw or reopening time to happen before the checks.
    await new Promise((r) => setTimeout(r, 20));

    expect(reopenFirst).not.toHaveBeenCalled();
    expect(reopenOther).not.toHaveBeenCalled();
    expect(el('dlText').textContent).toBe('');
    // Busy state belongs to each control, so the second lesson's button is usable although the
    // first was pressed.
    expect(btn().disabled).toBe(false);
  });
});
