// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render, type TemplateResult } from 'lit-html';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { register } from '../app/nav.js';
import { state } from '../app/state.js';
import { COPIED_MS, NEW_KEY_QUESTION, NO_TITLE, openHostStreams, studioBadge, studioCard, studioView, type StudioStream } from './host-streams.js';
import { canWatch, openStreams, streamCard, streamsView, views, watchingLine, type LiveStream } from './streams.js';

// Playback itself is the browser's (the browser tests); here only what the player is handed.
const played: string[] = [];
// Vitest lifts this call above the imports, yet played is touched only when playLive runs, by
// which time it exists. The comma expression records the address and then returns an empty
// function in place of the one that stops playback.
vi.mock('./live-player.js', () => ({ playLive: vi.fn(async (_video: HTMLVideoElement, url: string) => (played.push(url), () => {})) }));

/**
 * Reads a whole card or view as one line, with single spaces where the template has line breaks,
 * which lets the tests below compare several elements in one string.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
function draw(tpl: TemplateResult): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

/**
 * Offline and without a playlist by default, so each row of a table names only the fields that
 * change the outcome.
 */
const aStream = (extra: Partial<LiveStream> = {}): LiveStream => ({
  id: 1,
  title: 'Wednesday Q&A',
  description: null,
  is_live: false,
  viewer_count: 0,
  playback_url: null,
  ...extra,
});

describe('a client’s stream card', () => {
  const URL = '/hls/abc/index.m3u8';
  // Two conditions are kept apart. The badge and the red border follow is_live alone; the Watch
  // button needs is_live and a playback_url together. So a live stream without a playlist is red
  // but still says "Offline right now", and a leftover playlist does not make an offline stream
  // watchable.
  it.each([
    ['offline', {}, 'Offline', false, 'Offline right now'],
    ['live with a playlist', { is_live: true, playback_url: URL, viewer_count: 3 }, 'Live ● LIVE · 3 watching', true, 'Watch →'],
    ['live without a playlist', { is_live: true, viewer_count: 1 }, 'Live ● LIVE · 1 watching', true, 'Offline right now'],
    ['live with no count', { is_live: true, playback_url: URL, viewer_count: undefined }, 'Live ● LIVE · 0 watching', true, 'Watch →'],
    ['offline with a playlist left over', { playback_url: URL }, 'Offline', false, 'Offline right now'],
  ] as [string, Partial<LiveStream>, string, boolean, string][])('%s %j: "%s", red border %s, "%s"', (_what, fields, badges, red, action) => {
    const box = draw(streamCard(aStream(fields)));
    expect(text(box.querySelector('.stream-badges'))).toBe(badges);
    expect(box.querySelector('.stream-card')!.classList.contains('live')).toBe(red);
    // The card offers either the button or the waiting line. The button is looked for first, so a
    // card that wrongly drew one would fail the offline rows.
    expect(text(box.querySelector('.watch-btn') ?? box.querySelector('.stream-wait'))).toBe(action);
    expect(canWatch(aStream(fields))).toBe(action === 'Watch →');
  });

  // Both sides of the limit: 140 characters stay whole, and 141 become the first 140 plus "…".
  it.each([
    [140, 'd'.repeat(140)],
    [141, `${'d'.repeat(140)}…`],
  ])('a description of %i characters reads in full up to 140', (length, shown) => {
    expect(draw(streamCard(aStream({ description: 'd'.repeat(length) }))).querySelector('.card-text')!.textContent).toBe(shown);
    expect(draw(streamCard(aStream())).querySelector('.card-text')).toBeNull();
  });

  it('server text stays text', () => {
    // lit-html puts these values in as text, so the page must hold no img or b element and the
    // title must read with its angle brackets.
    const box = draw(streamCard(aStream({ title: '<img src=x>', description: '<b>hi</b>' })));
    expect(box.querySelector('img, b')).toBeNull();
    expect(text(box.querySelector('.stream-title'))).toBe('<img src=x>');
  });

  it('the view: the empty view, or the heading, the line and the cards in order', () => {
    expect(text(draw(streamsView([])))).toBe('📺 Nothing live right now When Wrenna goes live, the stream appears here.');
    // B is given before A, so any sorting by title would fail the order check.
    const box = draw(streamsView([aStream({ title: 'B' }), aStream({ title: 'A' })]));
    expect(text(box.querySelector('h1'))).toBe('Live');
    expect(text(box.querySelector('.page-sub'))).toBe('Wrenna’s live streams.');
    expect([...box.querySelectorAll('.stream-title')].map(text)).toEqual(['B', 'A']);
  });
});

/**
 * The host's fixture carries a status word where the client's has is_live, and adds the server
 * address and key that the copy fields show.
 */
const aStudioStream = (extra: Partial<StudioStream> = {}): StudioStream => ({
  id: 7,
  title: 'Wednesday Q&A',
  description: null,
  status: 'offline',
  viewer_count: 0,
  rtmp_url: 'rtmp://academy.test:1935/live',
  stream_key: 'live_secret',
  ...extra,
});

describe('a Studio card', () => {
  // Only 'live' counts as live; any other status is shown as it came and gets the offline buttons.
  // The cast lets through a word the type does not have. While live, End stream stands alone, so
  // the key cannot be changed from the card during a broadcast.
  it.each([
    ['live', { status: 'live', viewer_count: 2 }, '● LIVE · 2 watching', true, ['End stream']],
    ['live, no count', { status: 'live', viewer_count: undefined }, '● LIVE · 0 watching', true, ['End stream']],
    ['offline', {}, 'offline', false, ['Go Live', 'New key']],
    ['another status, as it comes', { status: 'scheduled' as never }, 'scheduled', false, ['Go Live', 'New key']],
  ] as [string, Partial<StudioStream>, string, boolean, string[]][])('%s %j: badge "%s", red %s, buttons %j', (_what, fields, badge, red, buttons) => {
    expect(studioBadge(aStudioStream(fields))).toEqual({ text: badge, live: red });
    const box = draw(studioCard(aStudioStream(fields)));
    expect(text(box.querySelector('.stream-badges'))).toBe(badge);
    expect(box.querySelector('.stream-card')!.classList.contains('live')).toBe(red);
    expect([...box.querySelectorAll('.stream-actions button')].map(text)).toEqual(buttons);
  });

  // The Studio cuts at 100 characters, the client's card at 140, so the two limits need their own
  // tests.
  it.each([
    [100, 'd'.repeat(100)],
    [101, `${'d'.repeat(100)}…`],
  ])('a description of %i characters is cut at 100', (length, shown) => {
    expect(draw(studioCard(aStudioStream({ description: 'd'.repeat(length) }))).querySelector('.card-text')!.textContent).toBe(shown);
  });

  it('the server and the key in read-only fields, named by their labels; the key masked', () => {
    const box = draw(studioCard(aStudioStream()));
    const fields = [...box.querySelectorAll('input')];
    // Each label is found through the field's id, which fails if the for and id attributes do not
    // match. The password type hides the key on screen only: value still gives it in full.
    expect(fields.map((f) => [text(box.querySelector(`label[for="${f.id}"]`)), f.value, f.type, f.readOnly])).toEqual([
      ['Server (paste into OBS / Larix)', 'rtmp://academy.test:1935/live', 'text', true],
      ['Stream key (keep secret)', 'live_secret', 'password', true],
    ]);
  });

  it('the Studio: heading, the line with its bold words, the form, and "Your streams" only with streams', () => {
    const empty = draw(studioView([]));
    expect(text(empty.querySelector('h1'))).toBe('Live Studio');
    expect(text(empty.querySelector('.page-sub'))).toBe(
      'Start your streaming app (OBS on desktop, Larix Broadcaster on phone) with the server + key below, then press Go Live so clients see it in their Live tab. Press End stream when you finish.',
    );
    expect([...empty.querySelectorAll('.page-sub b')].map(text)).toEqual(['Go Live', 'End stream']);
    expect(text(empty.querySelector('.stream-form h2'))).toBe('New stream');
    expect([...empty.querySelectorAll('.stream-form label')].map(text)).toEqual(['Title', 'Description (optional)']);
    expect(empty.querySelector<HTMLInputElement>('[name="title"]')!.placeholder).toBe('e.g. Wednesday Q&A');
    expect(empty.querySelector<HTMLElement>('.form-error')!.hidden).toBe(true);
    expect(text(empty.querySelector('button[type="submit"]'))).toBe('Create stream');
    expect(text(empty)).not.toContain('Your streams');
    const full = draw(studioView([aStudioStream()]));
    expect(text(full.querySelector('h2.section-title'))).toBe('Your streams');
    // Below the form.
    expect(full.querySelector('.stream-form')!.compareDocumentPosition(full.querySelector('.studio-card')!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('the watching line', () => {
    // There is no singular form, and a missing count reads as 0. map also passes the index as a
    // second argument, which must not affect the line.
    expect([0, 1, 12, null, undefined].map(watchingLine)).toEqual([
      '● LIVE · 0 watching',
      '● LIVE · 1 watching',
      '● LIVE · 12 watching',
      '● LIVE · 0 watching',
      '● LIVE · 0 watching',
    ]);
  });
});

describe('against the platform', () => {
  let platform: TestPlatform;
  let hostToken: string;
  // One platform serves the whole block, so streams created by one test are still there in the
  // next. The tests therefore use titles of their own and put back what they remove.
  beforeAll(async () => {
    platform = await startTestPlatform();
    // The host's token is held apart from the page's sign-in, so a test can act as the host while
    // the page belongs to a client.
    hostToken = await platform.login('wrenna@veloria.test');
  });
  afterAll(() => platform.close());
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    // Puts the real timers back after the copy test, even when that test fails halfway.
    vi.useRealTimers();
  });

  // Talks to the platform directly with the host's token, without going through the page, to
  // prepare streams and to read back what was stored. The Content-Type header is sent only along
  // with a body.
  const hostCall = async (method: string, path: string, body?: unknown) => {
    const res = await fetch(`${platform.url}/api/client${path}`, {
      method,
      headers: { Authorization: `Bearer ${hostToken}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    return res.json() as Promise<{ stream: Corvane.HostStream; streams: Corvane.HostStream[] }>;
  };
  const cards = () => [...content().querySelectorAll<HTMLElement>('.stream-card')];
  // Looks at the page afresh on each call and gives undefined when the title is not there, which
  // toBeDefined relies on while waiting for a new card.
  const card = (title: string) => cards().find((c) => text(c.querySelector('.stream-title')) === title);
  const button = (c: HTMLElement | undefined, label: string) => [...c!.querySelectorAll('button')].find((b) => text(b) === label)!;

  describe('the client’s Live view', () => {
    beforeEach(async () => {
      mountShell();
      await signIn(platform, 'ava@veloria.test');
    });

    it('lists the streams; a live one opens the player with its playlist made absolute', async () => {
      // The stream is created and set live before the view opens, so the list already holds it as
      // live. The other stream stays offline for comparison.
      const { stream } = await hostCall('POST', '/host/streams', { title: 'Ground work live' });
      await hostCall('POST', `/host/streams/${stream.id}/go-live`);
      expect(views.streams).toBe(openStreams);
      await openStreams();
      expect(state.view).toBe('streams');
      expect(text(content().querySelector('h1'))).toBe('Live');
      expect(text(card('Sunday Schooling Live')!.querySelector('.stream-wait'))).toBe('Offline right now');
      const live = card('Ground work live')!;
      expect(text(live.querySelector('.stream-badges'))).toBe('Live ● LIVE · 0 watching');

      button(live, 'Watch →').click();
      await settle(() => expect(content().querySelector('video')).not.toBeNull());
      expect(text(content().querySelector('h1'))).toBe('Ground work live');
      // The platform hands out a relative playlist path; the player must get it with the server in
      // front, as its own address differs from the page's.
      expect(played.at(-1)).toMatch(new RegExp(`^${platform.url}/hls/[0-9a-f]{32}/index\\.m3u8\\?v=`));
      const video = content().querySelector('video')!;
      expect([video.controls, video.autoplay, video.hasAttribute('playsinline')]).toEqual([true, true, true]);
      expect(state.view).toBe('streams');
      // Ends the broadcast because the platform is shared: otherwise this stream would still be
      // live in the tests that follow.
      await hostCall('POST', `/host/streams/${stream.id}/end`);

      // Gives the navigator this module's view table before the Back click, which is expected to
      // bring the Live list up again.
      register(views);
      button(content() as HTMLElement, '← Back to Live').click();
      await settle(() => expect(text(content().querySelector('h1'))).toBe('Live'));
    });

    it('with no streams, the empty view', async () => {
      const { db } = platform.platform;
      // The rows are set aside in a temporary table and put back in finally, so even a failed
      // expectation leaves the shared platform with its streams. Dropping the table afterwards
      // frees its name for another run on the same connection.
      db.exec('CREATE TEMP TABLE kept AS SELECT * FROM live_streams; DELETE FROM live_streams;');
      try {
        await openStreams();
        expect(text(content().querySelector('.empty'))).toBe('📺 Nothing live right now When Wrenna goes live, the stream appears here.');
      } finally {
        db.exec('INSERT INTO live_streams SELECT * FROM kept; DROP TABLE kept;');
      }
    });
  });

  describe('the Studio', () => {
    beforeEach(async () => {
      mountShell();
      await signIn(platform, 'wrenna@veloria.test');
    });
    // A function and not a constant, because creating a stream opens the Studio again and the form
    // has to be found anew.
    const form = () => content().querySelector<HTMLFormElement>('.stream-form')!;
    const error = () => form().querySelector<HTMLElement>('.form-error')!;

    it('opens for the host from the Live entry', async () => {
      await openStreams();
      await settle(() => expect(text(content().querySelector('h1'))).toBe('Live Studio'));
      expect(state.view).toBe('streams');
      expect(card('Sunday Schooling Live')).toBeDefined();
    });

    it('an empty title stops with the message and sends nothing; a title creates the stream and reopens', async () => {
      await openHostStreams();
      const calls = recordCalls();
      (form().elements.namedItem('title') as HTMLInputElement).value = '   ';
      form().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      // Read straight after the click with no waiting: the check for an empty title has to finish
      // before anything asynchronous starts, and so the list of calls is still empty below.
      expect(text(error())).toBe(NO_TITLE);
      expect(error().hidden).toBe(false);
      expect(calls).toEqual([]);

      (form().elements.namedItem('title') as HTMLInputElement).value = '  Lunging basics ';
      form().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      // Also read straight after the click, so the button has to be disabled before the request is
      // awaited; that is what stops a second click from creating the stream twice.
      expect(form().querySelector('button[type="submit"]')!.hasAttribute('disabled')).toBe(true);
      await settle(() => expect(card('Lunging basics')).toBeDefined());
      // The title arrives without its outer spaces, and the description left empty is sent as null
      // instead of ''.
      expect(calls.find((c) => c.method === 'POST')).toMatchObject({ path: '/host/streams', body: { title: 'Lunging basics', description: null } });
      expect(text(card('Lunging basics')!.querySelector('.stream-badges'))).toBe('offline');
    });

    it('a refused creation shows the platform’s message and enables the button again', async () => {
      await openHostStreams();
      // Long enough for the platform to refuse it, while the page's own check for an empty title
      // lets it pass.
      (form().elements.namedItem('title') as HTMLInputElement).value = 'x'.repeat(300);
      form().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
      await settle(() => expect(error().hidden).toBe(false));
      expect(text(error())).toMatch(/title/);
      expect(form().querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled).toBe(false);
    });

    it('the key stays masked until clicked; Copy copies it either way and says so for a moment', async () => {
      await openHostStreams();
      // Faked only once the view is open, and only these two functions, so the label's return can
      // be stepped by hand while the rest of the clock stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const copied: string[] = [];
      // The body of an async function runs at once up to its first await, so the key is already in
      // copied when the line after the click reads it.
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (t: string) => void copied.push(t) } });
      const c = card('Sunday Schooling Live')!;
      const [server, key] = [...c.querySelectorAll('input')];
      const [copyServer, copyKey] = [...c.querySelectorAll('.copy-row button')] as HTMLButtonElement[];
      const stored = (await hostCall('GET', '/host/streams')).streams.find((s) => s.title === 'Sunday Schooling Live')!;
      expect(key.type).toBe('password');
      copyKey.click();
      expect(copied).toEqual([stored.stream_key]);
      expect(text(copyKey)).toBe('Copied ✓');
      // Moving the clock by exactly COPIED_MS makes the timer due, and the label goes back to
      // "Copy". The field is still masked after that: copying does not reveal the key, only a
      // click on the field does.
      vi.advanceTimersByTime(COPIED_MS);
      expect(text(copyKey)).toBe('Copy');
      expect(key.type).toBe('password');
      key.click();
      expect(key.type).toBe('text');
      copyServer.click();
      expect(copied).toEqual([stored.stream_key, stored.rtmp_url]);
      expect(server.value).toBe(stored.rtmp_url);
    });

    it('Copy without a clipboard still answers "Copied ✓"', async () => {
      await openHostStreams();
      vi.stubGlobal('navigator', { ...navigator, clipboard: undefined });
      const copyKey = card('Sunday Schooling Live')!.querySelector<HTMLButtonElement>('.copy-row button')!;
      copyKey.click();
      expect(text(copyKey)).toBe('Copied ✓');
    });

    it('Go Live, then End stream: each disables its button and reopens the Studio with the new state', async () => {
      const { stream } = await hostCall('POST', '/host/streams', { title: 'Go live check' });
      await openHostStreams();
      // The element is kept, because the disabled state has to be seen on the very button that was
      // clicked. After the Studio opens again, cards and buttons are looked up anew.
      const go = button(card('Go live check'), 'Go Live');
      go.click();
      expect(go.disabled).toBe(true);
      await settle(() => expect(text(card('Go live check')!.querySelector('.stream-badges'))).toBe('● LIVE · 0 watching'));
      expect([...card('Go live check')!.querySelectorAll('.stream-actions button')].map(text)).toEqual(['End stream']);
      button(card('Go live check'), 'End stream').click();
      await settle(() => expect(text(card('Go live check')!.querySelector('.stream-badges'))).toBe('offline'));
      // Asks the platform as well, so the badge is known to match the stored status and not just
      // the page.
      expect((await hostCall('GET', '/host/streams')).streams.find((s) => s.id === stream.id)!.status).toBe('offline');
    });

    it('New key: declined calls nothing; accepted shows the new key', async () => {
      const { stream } = await hostCall('POST', '/host/streams', { title: 'Key check' });
      await openHostStreams();
      // Starts by declining; mockReturnValue below turns the same stub to accepting, so both
      // answers are tried on one card.
      const asked = vi.fn(() => false);
      vi.stubGlobal('confirm', asked);
      const calls = recordCalls();
      button(card('Key check'), 'New key').click();
      expect(asked).toHaveBeenCalledWith(NEW_KEY_QUESTION);
      expect(calls).toEqual([]);

      asked.mockReturnValue(true);
      button(card('Key check'), 'New key').click();
      // The key from the creation is the old one, so the wait ends when the field shows something
      // else. The next lines check that this is the key the platform now holds.
      await settle(() => expect(card('Key check')!.querySelector<HTMLInputElement>('.key-field')!.value).not.toBe(stream.stream_key));
      const now = (await hostCall('GET', '/host/streams')).streams.find((s) => s.id === stream.id)!;
      expect(card('Key check')!.querySelector<HTMLInputElement>('.key-field')!.value).toBe(now.stream_key);
    });

    // The first row really deletes the stream, so the platform answers with its own message; the
    // second rejects with an empty message, which falls back to "Failed.". Deleting also keeps the
    // titles apart: the second run creates "Gone soon" again and finds only its own card.
    it.each([
      ['the platform’s message', () => platform.platform.db.prepare("DELETE FROM live_streams WHERE title = 'Gone soon'").run(), 'Stream not found.'],
      ['"Failed." when it has none', () => vi.spyOn(Corvane, 'streamGoLive').mockRejectedValue(new Corvane.ApiError(500, '', {})), 'Failed.'],
    ])('a failed Go Live alerts %s, enables the button and does not reload', async (_what, fail, said) => {
      await hostCall('POST', '/host/streams', { title: 'Gone soon' });
      await openHostStreams();
      const alerted = vi.fn();
      vi.stubGlobal('alert', alerted);
      // Comes after the Studio is drawn, since the card has to be on screen before its stream goes
      // missing or the call is made to fail.
      fail();
      const go = button(card('Gone soon'), 'Go Live');
      go.click();
      await settle(() => expect(alerted).toHaveBeenCalledWith(said));
      expect(go.disabled).toBe(false);
      // The clicked button is still part of the page, so the Studio was not replaced by a fresh
      // one after the failure.
      expect(go.isConnected).toBe(true);
    });
  });
});
