/**
 * The learner's road in Chromium: sign in, the dashboard, a course, a lesson with its video
 * resuming where it was paused, completion, and an offline copy played without network.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

/**
 * The tests share this one page and run in order, and several start on the view the test before
 * them left open. Reordering them, or running one alone, can take away the view its first click
 * needs.
 */
let e2e: E2E;
let context: BrowserContext;
let page: Page;
/**
 * Ava's session for direct calls to the platform, separate from the one the page gets when she
 * signs in.
 */
let token: string;

/**
 * The part of a subscription these tests read. `resume_lesson_title` may be missing, and the
 * dashboard's continue button then carries no lesson title.
 */
interface Sub {
  course_id: number;
  title: string;
  completed_lessons: number;
  total_lessons: number;
  progress_percent: number;
  resume_lesson_title?: string;
}

/** Ava's library as the platform sees it, and the ids of her lessons by title. */
async function platformView() {
  // Asks from the test process, not from the browser, so the answer is what the platform has
  // stored, whatever the page shows and even while the browser context is offline.
  const get = async (path: string) =>
    (await fetch(`${e2e.platform.url}/api/client${path}`, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } })).json();
  const subs = (await get('/subscriptions')).subscriptions as Sub[];
  // Keyed by title across all her courses: if two lessons shared a title, the id read last would
  // win. Tests look ids up by the exact title.
  const lessons: Record<string, number> = {};
  for (const s of subs) {
    // Lesson ids are read from each course's modules, which costs one more request per
    // subscription, one after the other.
    for (const m of (await get(`/courses/${s.course_id}`)).course.modules) for (const l of m.lessons) lessons[l.title] = l.id;
  }
  return { subs, lessons, get };
}

/**
 * Takes the first match. Playwright waits for the element to exist but not for any particular
 * text, so a caller first waits for the view it expects and then reads.
 */
const text = (selector: string) => page.locator(selector).first().innerText();
const heading = () => text('#content h1');

/**
 * The click returns before the course is drawn; waiting for the title lets the caller use the
 * lesson rows at once. The title has to match a single sidebar entry, because Playwright refuses
 * to click an ambiguous locator.
 */
async function openFromSidebar(courseTitle: string) {
  await page.locator('#libraryNav .nav-course', { hasText: courseTitle }).click();
  await page.locator('#content .course-title', { hasText: courseTitle }).waitFor();
}

/**
 * Works only from an open course view, since that is where the rows are. It returns once the
 * lesson's heading is up, which says nothing yet about its media; `videoState` waits for that.
 */
async function openLessonRow(title: string) {
  await page.locator('#content .lesson-row', { hasText: title }).click();
  await page.locator('#content h1', { hasText: title }).waitFor();
}

/** The lesson's first <video>, once its metadata is in (and so any resume applied). */
async function videoState() {
  const video = page.locator('#content .lesson-media video').first();
  await video.waitFor();
  // A `readyState` of 1 means the metadata has loaded; before that `duration` is NaN. While the
  // element is missing the comparison is `undefined >= 1`, which is false, so the wait goes on
  // instead of throwing.
  await page.waitForFunction(() => (document.querySelector('#content .lesson-media video') as HTMLVideoElement)?.readyState >= 1);
  // `currentSrc` is empty until the browser has picked a source, hence the fallback to `src`. The
  // values are copied out as a plain object because the element itself cannot leave the page.
  return video.evaluate((v: HTMLVideoElement) => ({ src: v.currentSrc || v.src, time: v.currentTime, duration: v.duration }));
}

beforeAll(async () => {
  e2e = await startE2E();
  token = await e2e.platform.login('ava@veloria.test');
  context = await e2e.newContext();
  page = await context.newPage();
  // With a listener attached, a dialog nobody answers would stall the page. Dismissing makes a
  // `confirm` return false.
  page.on('dialog', (d) => void d.dismiss());
  await page.goto(e2e.appUrl);
  await e2e.signIn(page, 'ava@veloria.test');
  // The first test reads the loaded scripts straight away, so setup ends only once the dashboard
  // is drawn.
  await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
});
afterAll(async () => {
  // The optional calls matter when setup failed half way: the teardown then skips what was never
  // created and the first error stays visible.
  await context?.close();
  await e2e?.close();
});

/** The app's script files the page has fetched so far, by their name before the hash. */
const scriptsLoaded = () =>
  page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => /\/assets\/([\w-]+?)-[\w-]{8}\.js$/.exec(e.name)?.[1])
      .filter((name): name is string => !!name),
  );

describe('the learner', () => {
  it('gets the dashboard without the course and lesson code, which comes with the first course', async () => {
    // `arrayContaining` passes when the name is anywhere in the list, so its negation demands that
    // `course` is absent. This has to be the first test, because a course opened earlier would
    // already have put the name there.
    expect(await scriptsLoaded()).not.toEqual(expect.arrayContaining(['course']));
    expect(await scriptsLoaded()).not.toEqual(expect.arrayContaining(['lesson']));
    await openFromSidebar('Foundations of Mindful Riding');
    expect(await scriptsLoaded()).toEqual(expect.arrayContaining(['course']));
    // Back to the dashboard, which the next test reads without navigating.
    await page.locator('#libraryNav .nav-home').click();
    await page.locator('#content h1', { hasText: 'Welcome back' }).waitFor();
  });

  it('sees her statistics and what to continue on the dashboard', async () => {
    const { subs } = await platformView();
    expect(await heading()).toBe('Welcome back, Ava 👋');
    // The expected figures are worked out from the platform's own numbers, not written down here:
    // 5 of 12 lessons done would have to show as 42%.
    const done = subs.reduce((n, s) => n + s.completed_lessons, 0);
    const total = subs.reduce((n, s) => n + s.total_lessons, 0);
    const stats = await page.locator('#content .stat').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.stat-value')!.textContent, el.querySelector('.stat-label')!.textContent]),
    );
    expect(stats).toEqual([
      [String(subs.length), 'Courses'],
      [String(done), 'Lessons done'],
      [String(subs.filter((s) => s.progress_percent >= 100).length), 'Completed'],
      [`${Math.round((done / total) * 100)}%`, 'Overall'],
    ]);
    const inProgress = subs.filter((s) => s.progress_percent > 0 && s.progress_percent < 100);
    // Without a course in progress the card comparison below could pass on two empty lists.
    expect(inProgress.length).toBeGreaterThan(0);
    expect(await page.locator('#content h2', { hasText: 'Continue learning' }).count()).toBe(1);
    const cards = await page.locator('#content .continue-card .card-action').allInnerTexts();
    // At most three cards, in the order of the subscriptions. The label is `Continue: Some Lesson
    // →` with a title to resume and `Continue →` without one.
    expect(cards).toEqual(inProgress.slice(0, 3).map((s) => `Continue${s.resume_lesson_title ? `: ${s.resume_lesson_title}` : ''} →`));
    // The library in the sidebar, Home highlighted.
    expect(await page.locator('#libraryNav .nav-course').count()).toBe(subs.length);
    // Comparing the whole array also proves that nothing else in the sidebar is highlighted.
    expect(await page.locator('#libraryNav .nav-item.active').allInnerTexts()).toEqual([expect.stringContaining('Home')]);
  });

  it('opens a course, then a lesson, whose video resumes where she paused it', async () => {
    await openFromSidebar('Foundations of Mindful Riding');
    // One active entry after the move: the highlight has left Home instead of being added to a
    // second item.
    expect(await page.locator('#libraryNav .nav-item.active').count()).toBe(1);
    expect(await text('#content .course-head .btn-primary')).toBe('Continue →');
    // A view opened from further down the page starts at its top.
    await page.locator('#content').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Proves the course was long enough to scroll. Otherwise the check for a scroll position of 0
    // would pass without showing anything.
    await page.waitForFunction(() => document.getElementById('content')!.scrollTop > 0);
    await page.locator('#content .lesson-row', { hasText: 'Your Seat, Your Anchor' }).click();
    await page.locator('#content h1', { hasText: 'Your Seat, Your Anchor' }).waitFor();
    expect(await page.locator('#content').evaluate((el) => el.scrollTop)).toBe(0);
    await page.locator('#content .back').click();
    await openLessonRow('Welcome to Ashgrove');

    const first = await videoState();
    // Streamed from a local server for now; the offline test expects a `blob:` address in the same
    // place.
    expect(first.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/.+\.webm$/);
    // The wait is set up before the video is paused, because the save could be answered before a
    // later wait began listening.
    const saved = page.waitForResponse((r) => r.url().endsWith('/progress') && r.request().method() === 'POST');
    const pausedAt = await page.evaluate(async () => {
      const v = document.querySelector('#content .lesson-media video') as HTMLVideoElement;
      // Chromium lets a muted video start from script without a user gesture.
      v.muted = true;
      // Starting at 10 keeps the saved place well away from 0, so a lesson that simply starts over
      // cannot pass as resumed.
      v.currentTime = 10;
      await v.play();
      await new Promise((r) => setTimeout(r, 1200));
      v.pause();
      return v.currentTime;
    });
    expect((await saved).ok()).toBe(true);

    await page.locator('#content .back', { hasText: '← Back to course' }).click();
    await page.locator('#content .course-title').waitFor();
    await openLessonRow('Welcome to Ashgrove');
    const again = await videoState();
    // Whole seconds are compared, so a pause at 11.18 and a resume at 11 count as the same place.
    expect(Math.floor(again.time)).toBe(Math.floor(pausedAt));
  });

  it('keeps the place of a video still playing when she leaves the lesson', async () => {
    const { lessons, get } = await platformView();
    // With the id in the address, the wait below accepts a save for this lesson and no other.
    const id = lessons['Safe Spaces: Arena, Lane and Field'];
    await openFromSidebar('The Confident Rider Program');
    await openLessonRow('Safe Spaces: Arena, Lane and Field');
    await videoState();
    // Well before the first periodic save, so only leaving can save this place.
    await page.evaluate(async () => {
      const v = document.querySelector('#content .lesson-media video') as HTMLVideoElement;
      v.muted = true;
      v.currentTime = 3;
      await v.play();
      await new Promise<void>((resolve) => {
        // Looks once per frame until the video has reached 4 seconds, then returns with it still
        // playing. No pause happens here, so a save cannot come from one.
        const check = () => (v.currentTime >= 4 ? resolve() : requestAnimationFrame(check));
        check();
      });
    });
    // Set up before the click, as leaving the view is what sends the request.
    const saved = page.waitForRequest((r) => r.url().endsWith(`/lessons/${id}/progress`) && r.method() === 'POST');
    await page.locator('#content .back', { hasText: '← Back to course' }).click();
    const body = (await saved).postDataJSON() as { seconds: number };
    // Played to at least 4 seconds, so the number sent is at least 4 even if it was rounded down.
    expect(body.seconds).toBeGreaterThanOrEqual(4);
    await page.locator('#content .course-title').waitFor();
    // The request having been sent does not mean it is stored yet, so the platform is asked again
    // until it reports the same seconds.
    await expect.poll(async () => (await get(`/lessons/${id}`)).lesson.progress_seconds).toBe(body.seconds);
    // Back where the next steps begin.
    await openFromSidebar('Foundations of Mindful Riding');
    await openLessonRow('Welcome to Ashgrove');
  });

  it('marks a lesson complete and sees its "✓" in the course', async () => {
    await page.locator('#content .back').click();
    await openLessonRow('Groundwork That Builds Trust');
    const button = page.locator('#completeBtn');
    // The lesson must start out incomplete; otherwise the click below would undo it.
    expect(await button.innerText()).toBe('Mark complete');
    await button.click();
    await page.locator('#completeBtn', { hasText: '✓ Completed' }).waitFor();
    await page.locator('#content .back').click();
    const row = page.locator('#content .lesson-row', { hasText: 'Groundwork That Builds Trust' });
    // `count` and similar reads do not wait, and the course is drawn again after going back, so
    // the row is awaited first.
    await row.waitFor();
    expect(await row.locator('.lesson-check').innerText()).toBe('✓');
    expect(await row.getAttribute('class')).toContain('done');
  });

  it('saves a lesson for offline, plays it from the saved copy without network, and removes it', async () => {
    await openLessonRow('Welcome to Ashgrove');
    // Every text the progress line shows on the way.
    await page.evaluate(() => {
      // The same array is kept on `window` and filled by the observer, so a later `evaluate` can
      // fetch it. It lasts as long as the page is not reloaded.
      const seen: string[] = ((window as any).__dlTexts = []);
      const line = document.getElementById('dlText')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    await page.locator('#dlBtn', { hasText: '⬇ Download for offline' }).click();
    // The label changes at the end of the download, which gets 20 seconds.
    await page.locator('#dlBtn', { hasText: '✓ Saved offline · Remove' }).waitFor({ timeout: 20_000 });
    const texts: string[] = await page.evaluate(() => (window as any).__dlTexts);
    expect(texts[0]).toBe('Starting…');
    expect(texts.some((t) => /^Downloading \d+%$/.test(t))).toBe(true);
    // Looks at the last of the saving texts, so it shows that the count ended at 100% and not just
    // that it passed through it.
    expect(texts.filter((t) => t.startsWith('Saving')).at(-1)).toBe('Saving 100%');
    // Reopened after the download: the players are the local copies already.
    expect((await videoState()).src).toMatch(/^blob:/);

    // The course view is fetched while online; the lesson is then opened with no network at all.
    await page.locator('#content .back').click();
    await page.locator('#content .lesson-row').first().waitFor();
    await context.setOffline(true);
    // The context is shared with the tests that follow. Going back online in `finally` keeps one
    // failure here from leaving them all without network.
    try {
      await openLessonRow('Welcome to Ashgrove');
      const offline = await videoState();
      expect(offline.src).toMatch(/^blob:/);
      // A real duration shows that the browser could read the saved video, not merely that an
      // address was set.
      expect(offline.duration).toBeGreaterThan(40);
      expect(await page.locator('#content audio').getAttribute('src')).toMatch(/^blob:/);
      expect(await page.locator('#content .attachment-link').getAttribute('href')).toMatch(/^blob:/);
      // Progress made offline waits on the device: the toggle takes effect now and is sent, in
      // order, once the network is back (undone and done again, the lesson stays complete).
      await page.locator('#completeBtn').click();
      await page.locator('#completeBtn', { hasText: 'Mark complete' }).waitFor();
      await page.locator('#completeBtn').click();
      // The label is read once the button is enabled again, when the second toggle has been dealt
      // with.
      await page.waitForFunction(() => !(document.getElementById('completeBtn') as HTMLButtonElement).disabled);
      expect(await page.locator('#completeBtn').innerText()).toBe('✓ Completed');
    } finally {
      await context.setOffline(false);
    }

    await page.locator('#dlBtn', { hasText: '✓ Saved offline · Remove' }).click();
    await page.locator('#dlBtn', { hasText: '⬇ Download for offline' }).waitFor();
    // With the copy removed the open lesson is back on the network address, without being
    // reopened.
    expect((await videoState()).src).toMatch(/^http:/);
    // The key stays in place with an empty object, so the expected value is the text `{}` and not
    // null.
    expect(await page.evaluate(() => localStorage.getItem('veloria.downloads'))).toBe('{}');
  });

  it("shows a lesson's authored text formatted, with scripts, handlers and javascript: links removed", async () => {
    const { lessons } = await platformView();
    const id = lessons['When Your Heart Races'];
    // Written straight into the database, so no route has a chance to alter the markup and the app
    // has to clean it itself. Each snippet sets `__pwned` to its own number, so a failure tells
    // which one ran: 3 would be the image's error handler.
    e2e.platform.platform.db
      .prepare('UPDATE lessons SET content = ? WHERE id = ?')
      .run(
        '<h2>Breathe</h2><p onclick="window.__pwned=1">Name it, <strong>breathe</strong> it out.</p>' +
          '<script>window.__pwned=2</script><img src="x" onerror="window.__pwned=3">' +
          '<a id="bad" href="javascript:window.__pwned=4">bad</a><ul><li>count strides</li></ul>' +
          '<iframe src="about:blank" onload="window.__pwned=5"></iframe>',
        id,
      );
    // The course and lesson are opened after the update, so the view is built from the new text.
    await page.locator('#libraryNav .nav-home').click();
    await openFromSidebar('Foundations of Mindful Riding');
    await openLessonRow('When Your Heart Races');
    const rich = page.locator('#content .lesson-content');
    // Cleaning must not flatten the text: heading, bold and list still have to be elements.
    expect(await rich.locator('h2').innerText()).toBe('Breathe');
    expect(await rich.locator('p strong').innerText()).toBe('breathe');
    expect(await rich.locator('ul li').innerText()).toBe('count strides');
    expect(await rich.locator('script, iframe, [onclick], [onerror], [onload]').count()).toBe(0);
    expect(await rich.innerHTML()).not.toContain('javascript:');
    // The planted `onclick` sits on this paragraph and needs a real click. The short pause after
    // it leaves time for the image's error handler as well.
    await rich.locator('p').click();
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("drops inline styles, forms and form controls from a lesson's text, keeping their words", async () => {
    const { lessons } = await platformView();
    const id = lessons['Putting It Together: Your First Mindful Hack'];
    e2e.platform.platform.db
      .prepare('UPDATE lessons SET content = ? WHERE id = ?')
      .run(
        '<div style="position:fixed;inset:0;background:#000">Covered</div><style>#appShell{display:none}</style>' +
          '<form action="http://127.0.0.1:9/steal" method="post"><label>Password <input name="pw" type="password"></label>' +
          '<select><option>one</option></select><textarea>notes</textarea><button type="submit">Login</button></form>' +
          '<p><em>kept</em> <span style="color:red">plain</span></p>',
        id,
      );
    await page.locator('#libraryNav .nav-home').click();
    await openFromSidebar('Foundations of Mindful Riding');
    await openLessonRow('Putting It Together: Your First Mindful Hack');
    const rich = page.locator('#content .lesson-content');
    // Elements and `style` attributes must be gone, while the loop below checks that the words
    // inside them are still readable.
    expect(await rich.locator('[style], style, form, input, select, option, textarea, button').count()).toBe(0);
    expect(await rich.locator('p em').innerText()).toBe('kept');
    const words = await rich.innerText();
    for (const word of ['Covered', 'Password', 'Login', 'plain']) expect(words).toContain(word);
    // The planted style rule hides `#appShell`, so the shell being visible shows that the rule
    // never applied.
    expect(await page.locator('#appShell').isVisible()).toBe(true);
  });
});
