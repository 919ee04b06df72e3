// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { setExternalOpener } from './external.js';
import { content, mountShell, NOWHERE, signIn } from './learner-test-support.js';
import { mediaCard, myMediaView, openMyMedia } from './my-media.js';
import { state } from './state.js';

/**
 * Templates carry line breaks and indentation into the text, so runs of white space collapse to
 * one space before comparing. A missing element reads as '', which makes an exact comparison fail
 * with a plain message instead of throwing.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * The box is never attached to the document: queries work on it as it is, and a click still
 * reaches a handler bound to the link itself.
 */
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

describe('a shared item', () => {
  // Audio alone has its own badge, so a picture or a file still reads "🎬 video". "hologram" stands
  // for a kind the card has no case for, which falls through to the video player.
  it.each([
    ['audio', '🎧 audio', 'audio[controls][preload=metadata]'],
    ['video', '🎬 video', 'video[controls][preload=metadata][playsinline]'],
    ['image', '🎬 video', 'a.mm-image > img[loading=lazy]'],
    ['file', '🎬 video', 'a.mm-file'],
    ['hologram', '🎬 video', 'video[controls][preload=metadata][playsinline]'],
  ])('of kind %s: badge "%s", shown as %s', (kind, badge, shown) => {
    const box = draw(mediaCard({ title: 'Warm-up', kind, url: '/storage/m/1' }));
    expect(text(box.querySelector('.badge'))).toBe(badge);
    expect(text(box.querySelector('.mm-title'))).toBe('Warm-up');
    const el = box.querySelector(shown);
    expect(el).not.toBeNull();
    // Players and the picture carry the address in src. The file link has none, so the check falls
    // back to href, and closest('a') finds the link itself because the search starts at the
    // element.
    expect(el!.getAttribute('src') ?? el!.closest('a')!.getAttribute('href')).toBe(Corvane.mediaUrl('/storage/m/1'));
  });

  it('a file reads "⬇ Download" and, like an image, opens in the system browser', () => {
    const opened: string[] = [];
    // The recording opener has to be in place before the clicks, since the handlers cancel the
    // link's own navigation and hand the address over instead.
    setExternalOpener({ open: (url) => opened.push(url) });
    const file = draw(mediaCard({ title: 'Plan', kind: 'file', url: '/f/plan.pdf' }));
    expect(text(file.querySelector('a'))).toBe('⬇ Download');
    file.querySelector('a')!.click();
    draw(mediaCard({ title: 'Pic', kind: 'image', url: '/f/pic.jpg' })).querySelector('a')!.click();
    expect(opened).toEqual([Corvane.mediaUrl('/f/plan.pdf'), Corvane.mediaUrl('/f/pic.jpg')]);
    setExternalOpener();
  });

  // An empty list returns before the heading is built, so the panel replaces the whole page rather
  // than sitting under "My Media".
  it('no shared media: the empty panel and no heading', () => {
    const box = draw(myMediaView([]));
    expect(text(box)).toContain('No shared media yet');
    expect(text(box)).toContain('When Wrenna shares a video or audio with you, it lands here.');
    expect(box.querySelector('h1.page-title')).toBeNull();
  });
});

describe('the My Media view', () => {
  let platform: TestPlatform;
  beforeEach(async () => {
    platform = await startTestPlatform();
    mountShell();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await platform.close();
  });

  it('lists what is shared with the learner, in the server’s order', async () => {
    await signIn(platform, 'ava@veloria.test');
    // A second login gives the test its own token for asking the platform directly. The expected
    // titles then come from the server's raw answer, not from a list written here.
    const ava = await platform.login('ava@veloria.test');
    const shared = (await (await fetch(`${platform.url}/api/client/my-media`, { headers: { Authorization: `Bearer ${ava}` } })).json()) as {
      media: { title: string }[];
    };
    // With nothing shared, the view would draw the empty panel and the order check below would
    // have no titles to compare.
    expect(shared.media.length).toBeGreaterThan(0);
    await openMyMedia();
    expect(state.view).toBe('mymedia');
    expect(text(content().querySelector('h1'))).toBe('My Media');
    expect(text(content().querySelector('.cal-sub'))).toBe('Content Wrenna shared with you, beyond your courses.');
    expect(Array.from(content().querySelectorAll('.mm-title')).map(text)).toEqual(shared.media.map((m) => m.title));
    expect(document.getElementById('loader')!.hidden).toBe(true);
  });

  it('a failure shows the error panel', async () => {
    await signIn(platform, 'ava@veloria.test');
    // The server changes after signing in, because the sign-in needs the running platform. The
    // view's own callback catches nothing, so the panel shows that the rejected request is handled
    // around it.
    Corvane.setServer(NOWHERE);
    await openMyMedia();
    expect(text(content().querySelector('h2'))).toBe('Something went wrong');
  });
});
