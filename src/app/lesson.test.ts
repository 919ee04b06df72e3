// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { pendingSaves, type LessonRecord } from '../downloads/index.js';
import { setExternalOpener } from './external.js';
import { content, mountShell, NOWHERE, recordCalls, registerLearnerViews, settle, signIn, type Call } from './learner-test-support.js';
import { lessonView, openLesson, renderMedia, renderVideoUrl, setupVideoResume } from './lesson.js';
import { richText } from './rich-text.js';
import { state } from './state.js';
import { setContent } from './view.js';

/**
 * Collapses the line breaks and indentation of the templates, so labels compare as one line; a
 * missing element gives "".
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The host is attached to the page, unlike a bare div, so events bubble up to the document.
 * `mountShell` replaces the whole body before the next test and so removes it.
 */
function mount(tpl: TemplateResult | typeof nothing): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  render(tpl, host);
  return host;
}

/**
 * Builds a complete record with no video, media, next lesson or download; the fields given come
 * last and win over these defaults.
 */
const lessonOf = (fields: Partial<LessonRecord>): LessonRecord => ({
  id: 1,
  course_id: 9,
  title: 'A lesson',
  completed: false,
  downloadable: false,
  media: [],
  ...fields,
});

let pages: string[];
// Runs before the set-up of any nested group, so the tests against the platform can replace this
// server address with their own when they sign in.
beforeEach(() => {
  mountShell();
  Corvane.setServer('http://academy.test');
  pages = [];
  // Collects the addresses in place of opening them, so a test can check both which page was asked
  // for and how often.
  setExternalOpener({ open: (url) => pages.push(url) });
});
afterEach(() => {
  setExternalOpener();
  // Also removes the spy `recordCalls` put on `fetch`. Left in place, it would be taken for the
  // real `fetch` by the next test's recorder.
  vi.restoreAllMocks();
  // Closes a viewer a test left open through its own click handling, rather than just dropping its
  // element with the body.
  document.querySelector<HTMLElement>('.picture-viewer')?.click();
});

describe('players', () => {
  // A file extension makes a video player, whatever its capitals or query, so "clip.MP4?x=1"
  // counts as a file. Any other address becomes a frame, and there the map of saved copies is
  // ignored. That map is keyed by the address as the lesson gives it, before it is made absolute.
  it.each([
    ['a file with capitals and a query', '/media/a/clip.MP4?x=1', {}, 'VIDEO', 'http://academy.test/media/a/clip.MP4?x=1'],
    ['a webm file', 'https://cdn.test/w.webm', {}, 'VIDEO', 'https://cdn.test/w.webm'],
    ['a saved copy', '/media/a/clip.mov', { '/media/a/clip.mov': 'blob:local/1' }, 'VIDEO', 'blob:local/1'],
    ['a video-site page', 'https://videos.test/watch?v=42', {}, 'IFRAME', 'https://videos.test/watch?v=42'],
    ['a page, never its saved copy', '/embed/abc', { '/embed/abc': 'blob:local/2' }, 'IFRAME', 'http://academy.test/embed/abc'],
  ])('main video from %s', (_case, url, local, tag, src) => {
    const el = mount(renderVideoUrl(url, local)).querySelector('video, iframe')!;
    expect([el.tagName, el.getAttribute('src')]).toEqual([tag, src]);
    if (tag === 'VIDEO') expect([el.hasAttribute('controls'), el.getAttribute('preload')]).toEqual([true, 'metadata']);
    else expect([el.hasAttribute('allowfullscreen'), el.getAttribute('loading')]).toEqual([true, 'lazy']);
  });

  // The MIME type picks the element, and an empty or absent type falls back to a download link.
  // Each case has a saved copy, so all kinds must prefer the local address over the server's.
  it.each([
    ['video/mp4', 'Walk-through', 'VIDEO', 'Walk-through'],
    ['audio/mpeg', 'Breath', 'AUDIO', 'Breath'],
    ['image/png', 'Ear chart', 'IMG', 'Ear chart · tap to expand'],
    ['application/pdf', 'Check-in (PDF)', 'A', '⬇ Check-in (PDF)'],
    ['', 'Journal', 'A', '⬇ Journal'],
    [null, null, 'A', '⬇ Download'],
  ])('attachment of type %j', (type, name, tag, label) => {
    const host = mount(renderMedia({ url: '/media/f/file', type, name }, { '/media/f/file': 'blob:local/3' }));
    const el = host.querySelector('video, audio, img, a')!;
    expect(el.tagName).toBe(tag);
    expect(el.getAttribute(tag === 'A' ? 'href' : 'src')).toBe('blob:local/3');
    expect(text(host)).toBe(label);
    if (tag === 'IMG') expect(el.getAttribute('loading')).toBe('lazy');
    if (tag === 'VIDEO' || tag === 'AUDIO') expect(el.getAttribute('preload')).toBe('metadata');
  });

  it('leaves out an attachment without an address', () => {
    // Counts elements, since lit may leave comment nodes in the host even when it draws nothing.
    expect(mount(renderMedia({ type: 'video/mp4', name: 'x' })).children).toHaveLength(0);
  });

  it('opens a document link in the system browser', () => {
    const link = mount(renderMedia({ url: '/media/f/guide.pdf', type: 'application/pdf', name: 'Guide' })).querySelector('a')!;
    // Without `cancelable`, `preventDefault` would have no effect and the check of
    // `defaultPrevented` would fail even with a working handler.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    // The relative address was made absolute against the server set before each test, as a system
    // browser has no page to resolve it against.
    expect(pages).toEqual(['http://academy.test/media/f/guide.pdf']);
  });

  it('shows a picture full-window on click; a click or Escape closes it, Escape claimed', () => {
    const img = mount(renderMedia({ url: '/media/f/chart.png', type: 'image/png', name: 'Chart' })).querySelector('img')!;
    img.click();
    // Looked up in the document, not in the host, and afresh at each call, because the viewer
    // comes and goes during the test.
    const viewer = () => document.querySelector<HTMLElement>('.picture-viewer');
    expect(viewer()!.querySelector('img')!.getAttribute('src')).toBe('http://academy.test/media/f/chart.png');
    viewer()!.click();
    expect(viewer()).toBeNull();
    img.click();
    const esc = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.dispatchEvent(esc);
    // A prevented default is how the viewer marks Escape as used, so that other handlers can tell.
    expect([viewer(), esc.defaultPrevented]).toEqual([null, true]);
  });
});

describe('cover art', () => {
  const cover = '/media/c/cover.jpg';
  // Every case has a cover image; what decides is whether something to watch is there too. A main
  // video, an embedded page or a video attachment each takes the cover's place.
  it.each([
    ['an audio-only lesson', { media: [{ url: '/m/a.mp3', type: 'audio/mpeg' }] }, true],
    ['a lesson with a video attachment', { media: [{ url: '/m/a.mp4', type: 'video/mp4' }] }, false],
    ['a lesson with a main video', { video_url: '/m/v.webm' }, false],
    ['a lesson with an embedded video page', { video_url: 'https://videos.test/watch?v=1' }, false],
  ])('%s', (_case, fields, shown) => {
    const host = mount(lessonView(lessonOf({ cover_image: cover, ...fields }), {}, nothing));
    const art = host.querySelector('.cover-art');
    expect(!!art).toBe(shown);
    if (shown) {
      expect(art!.getAttribute('src')).toBe('http://academy.test/media/c/cover.jpg');
      // Above the audio player.
      expect(art!.compareDocumentPosition(host.querySelector('audio')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    }
  });
});

describe('lessonView', () => {
  it('lays out back, title, players, text and actions; "Next" with its tooltip', () => {
    const host = mount(
      lessonView(
        lessonOf({ title: '<b>Seat</b>', video_url: '/m/v.mp4', next_lesson_id: 2, next_lesson_title: 'Breath', media: [{ url: '/m/x.pdf', name: 'Sheet' }] }),
        {},
        nothing,
      ),
    );
    expect(text(host.querySelector('.back'))).toBe('← Back to course');
    expect(text(host.querySelector('h1'))).toBe('<b>Seat</b>');
    // The title is server text, so its tags must show as characters and create no element.
    expect(host.querySelector('h1 b')).toBeNull();
    // "Next" is the last button here because the record is not downloadable; a downloadable lesson
    // gets its offline button after it.
    const next = [...host.querySelectorAll('.lesson-actions button')].at(-1)!;
    expect([text(next), next.getAttribute('title')]).toEqual(['Next: Breath →', 'Breath']);
    // The text passed in is `nothing`, and then even the wrapper is left out.
    expect(host.querySelector('.lesson-content')).toBeNull();
  });

  it.each([
    ['a next lesson without a title', { next_lesson_id: 2 }, 'Next: lesson →'],
    ['no next lesson', {}, null],
  ])('with %s', (_case, fields, label) => {
    const host = mount(lessonView(lessonOf(fields), {}, nothing));
    // Searched by label instead of position, so that a missing button comes out as null and not as
    // its neighbour.
    const next = [...host.querySelectorAll('.lesson-actions button')].find((b) => b.textContent!.includes('Next'));
    expect(next ? text(next) : null).toBe(label);
  });
});

// DOMPurify does not work on happy-dom's DOM (its authors say so); what it removes and keeps is
// checked in Chromium, in e2e/learner.e2e.ts.
describe('rich text', () => {
  it('gives nothing for a lesson without text', async () => {
    expect(await richText(null)).toBe(nothing);
    expect(await richText('')).toBe(nothing);
  });
});

// These tests share one running platform, so what one saves on the server is there for those after
// it. The page, the local state, the session and the call record start anew each time.
describe('against the platform', () => {
  let platform: TestPlatform;
  let ids: Record<string, number>;
  let calls: Call[];

  // Signs in once and maps lesson titles to ids, so the tests can name lessons without relying on
  // how the platform numbers them. Titles therefore have to be unique across the learner's
  // courses, or the later lesson would win.
  beforeAll(async () => {
    platform = await startTestPlatform();
    await registerLearnerViews();
    Corvane.setServer(platform.url);
    Corvane.setToken(await platform.login('ava@veloria.test'));
    ids = {};
    for (const sub of (await Corvane.subscriptions()).subscriptions ?? []) {
      for (const mod of (await Corvane.course(sub.course_id)).course.modules) {
        for (const l of mod.lessons) ids[l.title] = l.id;
      }
    }
  });
  afterAll(() => platform.close());

  // Recording starts after signing in, so `calls` holds just what the test itself causes.
  beforeEach(async () => {
    await signIn(platform, 'ava@veloria.test');
    calls = recordCalls();
  });

  // The bodies of the progress saves in the order they were sent, with reads and other calls left
  // out.
  const saves = () => calls.filter((c) => c.method === 'POST' && c.path.endsWith('/progress')).map((c) => c.body);
  /** Lets any save that was going to be sent go out. */
  const quiet = () => new Promise((r) => setTimeout(r, 30));

  /** A real <video> whose position and length the test sets, as the player would report them. */
  function player(duration = 600) {
    const video = document.createElement('video');
    document.body.append(video);
    let t = 0;
    const seeks: number[] = [];
    // An own property on this element hides the built-in one. Its setter records each seek made by
    // the code under test.
    Object.defineProperty(video, 'currentTime', {
      configurable: true,
      get: () => t,
      set: (v: number) => {
        t = v;
        seeks.push(v);
      },
    });
    Object.defineProperty(video, 'duration', { configurable: true, get: () => duration });
    // Moves the position directly, not through the setter, so playback set by the test does not
    // count as a seek.
    const fire = (type: string, at?: number) => {
      if (at !== undefined) t = at;
      video.dispatchEvent(new Event(type));
    };
    return { video, seeks, fire };
  }

  describe('video progress', () => {
    // The id is a real lesson's, so saves reach the server and are accepted, while the other
    // fields are local and unaffected by earlier tests.
    const lesson = (fields: Partial<LessonRecord> = {}) =>
      lessonOf({ id: ids['The Half-Halt as a Conversation'], course_id: 0, ...fields });

    // A report is saved once it lies more than 15 s past the mark, which starts at 0 even when
    // resuming, so 300 is saved at once. Then 315 is exactly 15 on and waits, while 315.6 is saved
    // as 315. The mark keeps its fraction: 330.6 is 15 past 315.6 and waits, and 331.7 is saved as
    // 331. Going back to 100 saves nothing.
    it('resumes at 300 s: saves 300 at the first report, the next only past 315 s', async () => {
      const { video, seeks, fire } = player();
      setupVideoResume(lesson({ progress_seconds: 300 }), video);
      // Nothing may seek before the metadata is in, because the player does not know its length
      // until then.
      expect(seeks).toEqual([]);
      fire('loadedmetadata');
      expect(seeks).toEqual([300]);
      for (const at of [300, 310, 315, 315.6, 100, 320, 330.6]) fire('timeupdate', at);
      // The events fire synchronously but the saves go out later, hence the wait.
      await settle(() => expect(saves()).toEqual([{ seconds: 300 }, { seconds: 315 }]));
      fire('timeupdate', 331.7);
      await settle(() => expect(saves()).toEqual([{ seconds: 300 }, { seconds: 315 }, { seconds: 331 }]));
    });

    // A saved position of 0 counts as none. Of the reports, 15 is not yet more than 15 past the
    // mark, and 15.2 is, saved in whole seconds as 15.
    it('without a saved position does not seek; the mark starts at 0', async () => {
      const { video, seeks, fire } = player();
      setupVideoResume(lesson({ progress_seconds: 0 }), video);
      fire('loadedmetadata');
      for (const at of [5, 15, 15.2]) fire('timeupdate', at);
      await settle(() => expect(saves()).toEqual([{ seconds: 15 }]));
      expect(seeks).toEqual([]);
    });

    // A pause does not consult the 15-second mark, so even a repeat of the same position goes out,
    // with 40.7 cut to 40.
    it('saves at every pause, twice at the same position too', async () => {
      const { video, fire } = player();
      setupVideoResume(lesson(), video);
      fire('pause', 40.7);
      fire('pause', 40.7);
      await settle(() => expect(saves()).toEqual([{ seconds: 40 }, { seconds: 40 }]));
    });

    // The second "ended" comes before the first save is answered and the third after it, so both a
    // save under way and a finished one must block another. The duration 48.9 is sent as 48.
    it('completes once at the end, with the duration, and says so', async () => {
      const { video, fire } = player(48.9);
      const l = lesson();
      const done = vi.fn();
      setupVideoResume(l, video, { onCompleted: done });
      fire('ended');
      fire('ended');
      await settle(() => expect(done).toHaveBeenCalledTimes(1));
      fire('ended');
      await quiet();
      expect(saves()).toEqual([{ completed: true, seconds: 48 }]);
      // The record passed in is updated too, so code that holds the same object sees the lesson as
      // complete.
      expect(l.completed).toBe(true);
    });

    it.each([
      ['an already complete lesson', true, 48],
      ['a player that gives no duration', false, Number.NaN],
    ])('at the end of %s', async (_case, completed, duration) => {
      const { video, fire } = player(duration);
      setupVideoResume(lesson({ completed }), video);
      fire('ended');
      await quiet();
      // A duration that is not a number is sent as 0, so the completion still gets through; a
      // complete lesson sends nothing at all.
      expect(saves()).toEqual(completed ? [] : [{ completed: true, seconds: 0 }]);
    });

    // The two ways out are tried separately: the first player stays on the page with its signal
    // aborted, the second has no signal but is no longer in the document. Position 100 is far past
    // the mark, so a live listener would have saved.
    it('reports nothing once its view has ended or the player has left the window', async () => {
      const ended = new AbortController();
      const a = player();
      setupVideoResume(lesson(), a.video, { signal: ended.signal });
      ended.abort();
      const b = player();
      setupVideoResume(lesson(), b.video);
      b.video.remove();
      for (const p of [a, b]) {
        p.fire('timeupdate', 100);
        p.fire('pause', 100);
        p.fire('ended');
      }
      await quiet();
      expect(saves()).toEqual([]);
    });

    it('swallows a failed save', async () => {
      Corvane.setServer(NOWHERE);
      const { video, fire } = player();
      setupVideoResume(lesson(), video);
      fire('pause', 10);
      fire('ended');
      await quiet();
      // Calls are recorded before they are passed on, so failed ones count as well: one for the
      // pause and one for the end. A rejection nobody handled would make the test run fail.
      expect(saves()).toHaveLength(2);
    });
  });

  describe('openLesson', () => {
    // Looks the button up afresh each time, so a redraw that replaces it does no harm.
    const completeBtn = () => content().querySelector<HTMLButtonElement>('#completeBtn')!;

    it('draws the lesson from the server with its players, text and actions', async () => {
      const id = ids['Welcome to Ashgrove'];
      await openLesson(id);
      // Opening takes exactly one request; a second fetch of the lesson or an early save would
      // show up here.
      expect(calls.map((c) => c.path)).toEqual([`/lessons/${id}`]);
      expect(state.view).toBe('lesson');
      expect(text(content().querySelector('h1'))).toBe('Welcome to Ashgrove');
      const video = content().querySelector('video')!;
      expect(video.getAttribute('src')).toMatch(new RegExp(`^${platform.url}/media/[^/]+/ashgrove-welcome\\.webm$`));
      expect(text(content().querySelector('.attachment-link'))).toBe('⬇ Pre-ride check-in (PDF)');
      expect(content().querySelector('audio')).not.toBeNull();
      expect(content().querySelector('.lesson-content strong')!.textContent).toBe('pre-ride check-in');
      expect(text(completeBtn())).toBe('✓ Completed');
      const actions = [...content().querySelectorAll('.lesson-actions button')].map(text);
      expect(actions).toEqual(['✓ Completed', 'Next: Breath Before Stirrups →', '⬇ Download for offline']);
      expect(document.getElementById('loader')!.hidden).toBe(true);
    });

    it('resumes the video at the saved position once its metadata is in', async () => {
      await openLesson(ids['Welcome to Ashgrove']);
      const video = content().querySelector('video')!;
      const seeks: number[] = [];
      // The setter just records, and the position stays at 0, so the one value seen is the resume
      // seek to the learner's saved 48 s.
      Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 0, set: (v: number) => void seeks.push(v) });
      video.dispatchEvent(new Event('loadedmetadata'));
      expect(seeks).toEqual([48]);
    });

    it('toggles completion both ways, the server agreeing', async () => {
      const id = ids['Groundwork That Builds Trust'];
      await openLesson(id);
      expect(text(completeBtn())).toBe('Mark complete');
      completeBtn().click();
      // The button is disabled as soon as it is clicked, so a second click cannot send the
      // opposite change while the first is under way.
      expect(completeBtn().disabled).toBe(true);
      await settle(() => expect(text(completeBtn())).toBe('✓ Completed'));
      expect([completeBtn().disabled, completeBtn().classList.contains('done')]).toEqual([false, true]);
      // Asks the server itself, since the button alone could show a change that was never stored.
      expect((await Corvane.lesson(id)).lesson.completed).toBe(true);
      // Switching back also leaves the shared platform as it was found; the next test opens the
      // same lesson and expects it incomplete.
      completeBtn().click();
      await settle(() => expect(text(completeBtn())).toBe('Mark complete'));
      expect((await Corvane.lesson(id)).lesson.completed).toBe(false);
      expect(saves()).toEqual([{ completed: true }, { completed: false }]);
    });

    it('a failed toggle leaves the button as it was, enabled', async () => {
      // Opened before `fetch` is replaced, so that the lesson itself still loads and just the save
      // is refused.
      await openLesson(ids['Groundwork That Builds Trust']);
      // The platform refuses (without a network the save would wait on the device instead).
      vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{"message":"Could not save."}', { status: 500 }));
      completeBtn().click();
      await settle(() => expect(completeBtn().disabled).toBe(false));
      expect(text(completeBtn())).toBe('Mark complete');
    });

    it('a lesson left stops reporting', async () => {
      await openLesson(ids['Safe Spaces: Arena, Lane and Field']);
      const video = content().querySelector('video')!;
      // At 90 s either event would cause a save if its listener were still attached. The video was
      // never played, so leaving it saves nothing either.
      Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 90 });
      // Another view takes the content area, as any view does.
      setContent(html`<h2>Elsewhere</h2>`);
      video.dispatchEvent(new Event('timeupdate'));
      video.dispatchEvent(new Event('pause'));
      await quiet();
      expect(saves()).toEqual([]);
    });

    // Chromium pauses a playing video taken off the page, after its listeners are gone.
    it.each([
      ['"← Back to course"', () => content().querySelector<HTMLButtonElement>('.back')!.click()],
      ['"Next"', () => [...content().querySelectorAll<HTMLButtonElement>('.lesson-actions button')][1].click()],
      ['any other view drawing', () => setContent(html`<h2>Elsewhere</h2>`)],
    ])('a playing lesson left through %s saves its place once', async (_case, leave) => {
      await openLesson(ids['Safe Spaces: Arena, Lane and Field']);
      const video = content().querySelector('video')!;
      Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 90.6 });
      // Makes the video count as playing; an element that never started reports itself paused, and
      // leaving would then save nothing.
      Object.defineProperty(video, 'paused', { configurable: true, get: () => false });
      leave();
      // "Back" and "Next" load the following view first, so the player stays in the page for a
      // while after the click.
      await settle(() => expect(video.isConnected).toBe(false));
      // The late pause the browser would send. The place was already saved on leaving, so this
      // must not save it again.
      video.dispatchEvent(new Event('pause'));
      await quiet();
      expect(saves()).toEqual([{ seconds: 90 }]);
    });

    // The pause has already saved 30, and a paused player has not moved since, so leaving adds no
    // second save.
    it('a paused lesson left saves nothing more', async () => {
      await openLesson(ids['Safe Spaces: Arena, Lane and Field']);
      const video = content().querySelector('video')!;
      Object.defineProperty(video, 'currentTime', { configurable: true, get: () => 30 });
      video.dispatchEvent(new Event('pause'));
      setContent(html`<h2>Elsewhere</h2>`);
      await quiet();
      expect(saves()).toEqual([{ seconds: 30 }]);
    });

    it('"Next" and "← Back to course" lead on', async () => {
      await openLesson(ids['Welcome to Ashgrove']);
      // The second button is "Next", as the completion button comes first.
      [...content().querySelectorAll<HTMLButtonElement>('.lesson-actions button')][1].click();
      await settle(() => expect(text(content().querySelector('h1'))).toBe('Breath Before Stirrups'));
      // Kept before leaving, to show that "Back" returns to the course this lesson belongs to.
      const courseId = state.courseId;
      content().querySelector<HTMLButtonElement>('.back')!.click();
      await settle(() => expect(state.view).toBe('course'));
      expect(state.courseId).toBe(courseId);
    });

    it('an audio lesson shows its cover art, which opens full-window', async () => {
      await openLesson(ids['Breath Before Stirrups']);
      const art = content().querySelector<HTMLImageElement>('.cover-art')!;
      expect(art.getAttribute('src')).toMatch(/\/breath-cover\.jpg$/);
      art.click();
      expect(document.querySelector('.picture-viewer img')!.getAttribute('src')).toBe(art.getAttribute('src'));
    });

    // The handler has to cover links inside the server's text, which carry no listener of their
    // own from the template.
    it('links in the text open in the system browser', async () => {
      await openLesson(ids['Your Seat, Your Anchor']);
      const link = content().querySelector<HTMLAnchorElement>('.lesson-content a')!;
      link.click();
      expect(pages).toEqual([expect.stringMatching(new RegExp(`^${platform.url}/media/[^/]+/pre-ride-check-in\\.pdf$`))]);
    });

    describe('when the server cannot be reached', () => {
      // Writes a download straight into local storage, keyed by lesson id, in the shape the
      // downloads code reads. It must run inside the test, because `mountShell` clears the storage
      // beforehand.
      const saved = (lesson: LessonRecord) =>
        localStorage.setItem('veloria.downloads', JSON.stringify({ [lesson.id]: { id: lesson.id, title: lesson.title, lesson, files: [], at: 1 } }));

      // Offline, the completion waits on the device and shows as made; a refused session saves nothing.
      it.each([
        ['no network', () => Corvane.setServer(NOWHERE), '✓ Completed', 1],
        ['a refused session', () => Corvane.setToken('revoked'), 'Mark complete', 0],
      ])('with %s shows the lesson saved with its download', async (_case, cutOff, label, waiting) => {
        const id = ids['The Four-Count Walk Meditation'];
        saved(lessonOf({ id, course_id: 77, title: 'Four-Count (saved)', downloadable: true, completed: false }));
        // Cut off after the ids are known and before opening, so the request for the lesson is the
        // first to fail.
        cutOff();
        await openLesson(id);
        // Course 77 exists just in the saved record, so it shows that the state was filled from
        // the copy and not from the server.
        expect([state.view, state.courseId]).toEqual(['lesson', 77]);
        expect(text(content().querySelector('h1'))).toBe('Four-Count (saved)');
        completeBtn().click();
        await settle(() => expect(completeBtn().disabled).toBe(false));
        expect(text(completeBtn())).toBe(label);
        // Offline, one save is queued and the button shows the lesson as done; a refused session
        // queues none and leaves the label alone.
        expect(pendingSaves()).toHaveLength(waiting);
      });

      it('without a saved copy shows the error panel', async () => {
        Corvane.setServer(NOWHERE);
        // No copy is stored, since the storage was cleared before the test, so the failure has to
        // reach the learner.
        await openLesson(ids['Welcome to Ashgrove']);
        expect(text(content().querySelector('h2'))).toBe('Something went wrong');
        // The loader must go away on the failing path too, or it would stay over the error panel.
        expect(document.getElementById('loader')!.hidden).toBe(true);
      });

      it('a missing lesson without a saved copy shows the server message', async () => {
        // Set to a known view first, so the last check can show that a failed open does not claim
        // the lesson view.
        state.view = 'course';
        await openLesson(987654);
        expect(text(content().querySelector('h2'))).toBe('Something went wrong');
        // The wording is the server's own, so the test asks only that there is some.
        expect(text(content().querySelector('h2 + p'))).not.toBe('');
        expect(state.view).toBe('course');
      });
    });
  });
});
