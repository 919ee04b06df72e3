// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { state } from '../app/state.js';
import { episodesText, NEED_EPISODE, NEED_TITLE, NO_SHOWS } from './host-podcasts.js';
import { DESCRIPTION_MAX, episodeLabel, FEED_SUMMARY, openPodcasts, podcastsView, views, type Episode, type Show } from './podcasts.js';

/**
 * Squeezes each run of whitespace into one space and trims the ends, so the indentation inside the
 * templates does not count in a comparison. A missing element reads as '', the same as an empty
 * one; tests that need the difference query the element itself.
 */
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Renders into a div that is never attached to the document, so results are found through the
 * returned box and not through document or content().
 */
function draw(tpl: Parameters<typeof render>[0]): HTMLElement {
  const box = document.createElement('div');
  render(tpl, box);
  return box;
}

/**
 * The optional fields are null, so the plain fixture draws a title and a player only. extra is
 * spread last and therefore wins over these values.
 */
const anEpisode = (extra: Partial<Episode> = {}): Episode => ({
  id: 1,
  title: 'Soft Hands',
  season_number: null,
  episode_number: null,
  duration: null,
  description: null,
  audio_url: '/media/abc/soft-hands.mp3',
  published_at: '2026-01-01T10:00:00Z',
  ...extra,
});
/**
 * With no episodes by default, a view made of this show alone is the empty view. A test that wants
 * a row has to pass episodes.
 */
const aShow = (extra: Partial<Show> = {}): Show => ({
  id: 1,
  title: 'Arena Talks',
  author: null,
  description: null,
  artwork: null,
  feed_url: '/feeds/2/key/podcast-1.rss',
  episodes: [],
  ...extra,
});

describe('an episode row', () => {
  // The last row is the edge case: 0 is a set number. episodeLabel compares with null, undefined
  // and '' instead of testing for truth, so season 0 and episode 0 give "S0 · Ep 0 · Soft Hands",
  // where a truth test would drop both prefixes.
  it.each([
    [{ season_number: 2, episode_number: 5 }, 'S2 · Ep 5 · Soft Hands'],
    [{}, 'Soft Hands'],
    [{ season_number: 3 }, 'S3 · Soft Hands'],
    [{ episode_number: 12 }, 'Ep 12 · Soft Hands'],
    [{ season_number: 0, episode_number: 0 }, 'S0 · Ep 0 · Soft Hands'],
  ] as [Partial<Episode>, string][])('%j reads "%s"', (fields, label) => {
    // The label is checked from the function and again in the row it is drawn in, since the
    // heading and the player's aria-label both come from that one string.
    expect(episodeLabel(anEpisode(fields))).toBe(label);
    const row = draw(podcastsView([aShow({ episodes: [anEpisode(fields)] })]));
    expect(text(row.querySelector('.episode-title'))).toBe(label);
    expect(row.querySelector('audio')!.getAttribute('aria-label')).toBe(`Play ${label}`);
  });

  const long = (n: number) => 'a'.repeat(n);
  // The expected side spells out 160 while the input uses DESCRIPTION_MAX, so changing the
  // constant fails here. At 160 characters the text stays whole; at 161 it becomes 160 letters
  // plus "…", which is again 161 characters long.
  it.each([
    ['none', null, null],
    ['160 characters, whole', long(DESCRIPTION_MAX), long(160)],
    ['161 characters, cut to 160 and "…"', long(161), `${long(160)}…`],
    ['a short one', 'Breathe out.', 'Breathe out.'],
  ])('description: %s', (_what, description, shown) => {
    const row = draw(podcastsView([aShow({ episodes: [anEpisode({ description })] })]));
    // A missing paragraph becomes null and an empty one would read '', so the null row proves that
    // no element is drawn at all. The raw textContent is compared, so stray spaces around the
    // description would fail too.
    expect(row.querySelector('.episode-text')?.textContent ?? null).toBe(shown);
  });

  it.each([
    ['12:05', '12:05'],
    [null, null],
  ])('duration %s on the right', (duration, shown) => {
    const row = draw(podcastsView([aShow({ episodes: [anEpisode({ duration })] })]));
    expect(row.querySelector('.episode-duration')?.textContent ?? null).toBe(shown);
  });

  it('plays from the platform and loads nothing before it is played', () => {
    // mediaUrl puts this server in front of the fixture's relative audio_url, so it has to be set
    // before the row is drawn.
    Corvane.setServer('http://platform.test');
    const audio = draw(podcastsView([aShow({ episodes: [anEpisode()] })])).querySelector('audio')!;
    expect([audio.getAttribute('preload'), audio.hasAttribute('controls'), audio.getAttribute('src')]).toEqual([
      'none',
      true,
      'http://platform.test/media/abc/soft-hands.mp3',
    ]);
  });
});

describe('the client view', () => {
  // There are two ways to have nothing to play. podcastsView adds up the episodes of all shows, so
  // two titled shows with none each count 0 + 0 = 0 and get the same empty view as an empty list.
  it.each([
    ['no shows', []],
    ['shows without episodes', [aShow(), aShow({ id: 2, title: 'Quiet Show' })]],
  ])('%s: the empty view', (_what, shows) => {
    const box = draw(podcastsView(shows));
    expect(text(box.querySelector('h2'))).toBe('🎙️ No episodes yet');
    expect(text(box.querySelector('p'))).toBe('Wrenna’s podcast episodes will appear here when they are published.');
    expect(box.querySelector('audio')).toBeNull();
  });

  it('lists every show in order, a show without episodes with its head only', () => {
    Corvane.setServer('http://platform.test');
    // The sum over both shows is 0 + 2 = 2, so the list is drawn and the first show keeps its
    // section even though it has no episodes itself.
    const box = draw(
      podcastsView([
        aShow({ title: 'Empty for now', author: 'Wrenna Ashgrove', artwork: '/media/art/a.png' }),
        aShow({ id: 2, title: 'Arena Talks', episodes: [anEpisode({ id: 1, title: 'One' }), anEpisode({ id: 2, title: 'Two' })] }),
      ]),
    );
    expect(text(box.querySelector('h1'))).toBe('Podcasts');
    const [first, second] = [...box.querySelectorAll('.podcast-show')];
    expect([text(first.querySelector('.podcast-title')), text(first.querySelector('.podcast-author'))]).toEqual(['Empty for now', 'Wrenna Ashgrove']);
    expect(first.querySelector('img')!.getAttribute('src')).toBe('http://platform.test/media/art/a.png');
    expect(first.querySelector('.episode')).toBeNull();
    // Null artwork and a null author leave no element behind, instead of an empty image or
    // paragraph.
    expect([second.querySelector('img'), second.querySelector('.podcast-author')]).toEqual([null, null]);
    expect([...second.querySelectorAll('.episode-title')].map(text)).toEqual(['One', 'Two']);
    expect(text(second.querySelector('.podcast-feed summary'))).toBe(FEED_SUMMARY);
  });

  it.each([
    [0, '0 episodes'],
    [1, '1 episode'],
    [2, '2 episodes'],
  ])('a host card counts %s as "%s"', (n, shown) => {
    expect(episodesText(n)).toBe(shown);
  });
});

describe('Podcasts against the platform', () => {
  let platform: TestPlatform;
  // Each test gets its own platform and page shell, so a test may delete shows or add episodes
  // without putting anything back.
  beforeEach(async () => {
    platform = await startTestPlatform();
    mountShell();
  });
  // Spies and stubbed globals are undone by separate calls: the first restores fetch and select,
  // the second navigator and alert. Without them a stub would leak into the next test.
  afterEach(async () => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    await platform.close();
  });

  it('Ava sees the demo show, its episodes and her own feed address', async () => {
    await signIn(platform, 'ava@veloria.test');
    expect(views.podcasts).toBe(openPodcasts);
    await openPodcasts();
    expect(state.view).toBe('podcasts');
    expect(text(content().querySelector('.podcast-title'))).toBe('Ashgrove Arena Talks');
    expect(text(content().querySelector('.podcast-author'))).toBe('Wrenna Ashgrove');
    // The view draws episodes in the order received and sorts nothing, so 3, 2, 1 is the order of
    // the platform's answer.
    expect([...content().querySelectorAll('.episode-title')].map(text)).toEqual([
      'S1 · Ep 3 · When Nerves Show Up at the Mounting Block',
      'S1 · Ep 2 · Reading the Ears',
      'S1 · Ep 1 · Breathing Through the First Canter',
    ]);
    const feed = content().querySelector<HTMLInputElement>('.podcast-feed input')!.value;
    expect(feed).toMatch(new RegExp(`^${platform.url}/feeds/\\d+/[A-Za-z0-9_-]{32}/podcast-\\d+\\.rss$`));
    // This request carries no sign-in header: the key within the address has to be enough, because
    // a podcast app has nothing else to send.
    expect((await fetch(feed)).status).toBe(200);

    const writeText = vi.fn(() => Promise.resolve());
    // copyFeed reads navigator.clipboard at the moment of the click, so the stub has to be in
    // place before it. The status text follows only after writeText resolves, hence the settle
    // below.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    content().querySelector<HTMLButtonElement>('.podcast-feed button')!.click();
    await settle(() => expect(text(content().querySelector('.feed-status'))).toBe('Copied.'));
    expect(writeText).toHaveBeenCalledWith(feed);
  });

  it('without a clipboard the feed address is selected to copy by hand', async () => {
    await signIn(platform, 'ava@veloria.test');
    await openPodcasts();
    // The rejection sends copyFeed into its catch branch, which selects the address field and
    // changes the status text.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } });
    const field = content().querySelector<HTMLInputElement>('.podcast-feed input')!;
    const select = vi.spyOn(field, 'select');
    content().querySelector<HTMLButtonElement>('.podcast-feed button')!.click();
    await settle(() => expect(text(content().querySelector('.feed-status'))).toBe('Selected: copy it with your keyboard.'));
    expect(select).toHaveBeenCalled();
  });

  describe('as the host', () => {
    // The arrow returns the sign-in promise, so the tests wait for it. It runs after the outer
    // beforeEach, which has by then assigned platform.
    beforeEach(() => signIn(platform, 'wrenna@veloria.test'));
    // Searches the page anew on each call, because the view is opened again after a change and an
    // element kept from before may no longer be the one on screen. Gives undefined when no card
    // has that title.
    const card = (title: string) => [...content().querySelectorAll<HTMLElement>('.podcast-card')].find((c) => text(c.querySelector('.podcast-title')) === title);
    const newShow = () => content().querySelector<HTMLFormElement>('.podcast-form')!;
    const field = <T extends HTMLElement>(form: HTMLFormElement, name: string) => form.elements.namedItem(name) as unknown as T;
    // A script cannot put a plain array into files, so a property on the input itself hides the
    // built-in one. configurable lets the same input be given a second file, which the artwork
    // test does; without it the second defineProperty would throw. The change event is sent by
    // hand, as no user picks the file.
    const choose = (input: HTMLInputElement, file: File) => {
      Object.defineProperty(input, 'files', { value: [file], configurable: true });
      input.dispatchEvent(new Event('change'));
    };
    /** A WAV of `bytes` bytes of silence: audio by its header, whatever its size. */
    const wav = (bytes: number, name = 'episode.wav') => {
      // The array starts as zeros, which are the silence, and the DataView writes into the same
      // buffer. The header takes 44 bytes, so bytes has to be at least 44 or the last setUint32
      // throws a RangeError.
      const b = new Uint8Array(bytes);
      const head = new DataView(b.buffer);
      const put = (at: number, s: string) => [...s].forEach((c, i) => (b[at + i] = c.charCodeAt(0)));
      put(0, 'RIFF');
      // A RIFF size leaves out the first 8 bytes: a 1000-byte file says 992 here and 956 for the
      // data after the 44-byte header. The true asks for little-endian, which the format requires;
      // DataView writes big-endian without it.
      head.setUint32(4, bytes - 8, true);
      put(8, 'WAVEfmt ');
      head.setUint32(16, 16, true);
      head.setUint16(20, 1, true);
      head.setUint16(22, 1, true);
      head.setUint32(24, 22050, true);
      // Bytes per second have to agree with the fields around them: 22050 samples × 1 channel × 2
      // bytes = 44100.
      head.setUint32(28, 44100, true);
      head.setUint16(32, 2, true);
      head.setUint16(34, 16, true);
      put(36, 'data');
      head.setUint32(40, bytes - 44, true);
      return new File([b], name, { type: 'audio/wav' });
    };

    it('opens the host’s view with the lead, the show’s count and the new-show form', async () => {
      await openPodcasts();
      expect(state.view).toBe('podcasts');
      expect(text(content().querySelector('h1'))).toBe('Podcasts');
      expect(text(content().querySelector('.page-sub'))).toBe('Your shows. Upload episodes here; clients listen in their library.');
      const show = card('Ashgrove Arena Talks')!;
      expect(text(show.querySelector('.podcast-count'))).toBe('3 episodes');
      expect(text(show.querySelector('.artwork-btn'))).toBe('Change artwork');
      expect([...show.querySelectorAll('.episode-form label')].map(text)).toEqual(['New episode title', 'Audio file']);
      expect(field<HTMLInputElement>(show.querySelector('form')!, 'title').placeholder).toBe('Episode title');
      expect(field<HTMLInputElement>(show.querySelector('form')!, 'audio').accept).toBe('audio/*,.mp3,.m4a,.wav,.ogg,.aac');
      expect(show.querySelector<HTMLElement>('.upload-bar')!.hidden).toBe(true);
      expect(text(show.querySelector('.upload-percent'))).toBe('0%');
      expect(text(newShow().querySelector('h2'))).toBe('New show');
      expect([field<HTMLInputElement>(newShow(), 'title').placeholder, field<HTMLTextAreaElement>(newShow(), 'description').placeholder]).toEqual(['Show title', 'Optional']);
      expect(content().querySelector('.podcast-none')).toBeNull();
    });

    it('with no shows says so above the form', async () => {
      // Goes straight to the database to reach a state with no shows. Nothing is restored, since
      // the platform is closed after this test.
      platform.platform.db.prepare('DELETE FROM podcasts').run();
      await openPodcasts();
      expect(text(content().querySelector('.podcast-none'))).toBe(NO_SHOWS);
      expect(newShow()).not.toBeNull();
    });

    it('creates a show and opens the view again with its card', async () => {
      await openPodcasts();
      field<HTMLInputElement>(newShow(), 'title').value = '  Hoofbeats ';
      field<HTMLTextAreaElement>(newShow(), 'description').value = ' Weekly notes ';
      // Recording starts once the view is open, so the requests made by opening it are not in the
      // list.
      const calls = recordCalls();
      newShow().requestSubmit();
      await settle(() => expect(card('Hoofbeats')).toBeDefined());
      expect(calls.find((c) => c.method === 'POST')).toMatchObject({ path: '/host/podcasts', body: { title: 'Hoofbeats', description: 'Weekly notes' } });
      expect(text(card('Hoofbeats')!.querySelector('.podcast-count'))).toBe('0 episodes');
      expect(text(card('Hoofbeats')!.querySelector('.artwork-btn'))).toBe('Add artwork');
      expect(field<HTMLInputElement>(newShow(), 'title').value).toBe('');
    });

    // The blank title is caught in the page, so no POST goes out; 201 characters do go out and are
    // refused. A null message leaves the platform's wording open and asks only that some text is
    // shown.
    it.each([
      ['a blank title', '   ', NEED_TITLE, false],
      ['a title the platform refuses', 'x'.repeat(201), null, true],
    ])('%s: the message in the form, the button usable again', async (_what, title, message, sent) => {
      await openPodcasts();
      field<HTMLInputElement>(newShow(), 'title').value = title;
      const calls = recordCalls();
      newShow().requestSubmit();
      const error = () => newShow().querySelector<HTMLElement>('.form-error')!;
      await settle(() => expect(error().hidden).toBe(false));
      if (message) expect(text(error())).toBe(message);
      else expect(text(error())).not.toBe('');
      expect(calls.some((c) => c.method === 'POST')).toBe(sent);
      expect(newShow().querySelector('button')!.disabled).toBe(false);
      expect(document.getElementById('loader')!.hidden).toBe(true);
    });

    it('uploads a 12 MiB episode in three pieces, the bar reading 33%, 67% and 100%, then counts it', async () => {
      await openPodcasts();
      const form = card('Ashgrove Arena Talks')!.querySelector('form')!;
      const seen: string[] = [];
      const percent = form.querySelector('.upload-percent')!;
      // Notes a reading only when it differs from the last one, so several mutations for one value
      // count once. The three steps are thirds: 33.3 reads 33%, 66.7 reads 67%, then 100%.
      // childList and characterData together catch the text whether its node is replaced or edited
      // in place.
      const watch = new MutationObserver(() => seen.at(-1) !== percent.textContent && seen.push(percent.textContent!));
      watch.observe(percent, { childList: true, characterData: true, subtree: true });
      field<HTMLInputElement>(form, 'title').value = 'Half-halts, Gently';
      Object.defineProperty(field<HTMLInputElement>(form, 'audio'), 'files', { value: [wav(12 * 1024 * 1024)] });
      const calls = recordCalls();
      form.requestSubmit();
      await settle(() => expect(form.querySelector<HTMLElement>('.upload-bar')!.hidden).toBe(false));
      expect(form.querySelector('button')!.disabled).toBe(true);
      // The card is looked up afresh here, because finishing the upload opens the view again; form
      // and percent still point at the elements from before it.
      await vi.waitFor(() => expect(text(card('Ashgrove Arena Talks')?.querySelector('.podcast-count'))).toBe('4 episodes'), { timeout: 20_000, interval: 20 });
      watch.disconnect();
      expect(seen).toEqual(['33%', '67%', '100%']);
      expect(calls.filter((c) => c.path === '/host/upload/chunk')).toHaveLength(3);
      const created = calls.find((c) => c.path.endsWith('/episodes'))!;
      expect(created.body).toEqual({ title: 'Half-halts, Gently', audio_path: expect.stringMatching(/^\/media\//) });
    });

    // Each row has one thing wrong. The last file is called .mp3 and typed audio/mpeg but holds
    // plain text, so only its content can give it away.
    it.each([
      ['without a title', '', wav(1000), NEED_EPISODE],
      ['without a file', 'Soft Hands', null, NEED_EPISODE],
      ['with a file that is no audio', 'Soft Hands', new File(['just some notes'], 'notes.mp3', { type: 'audio/mpeg' }), 'The file is not audio: upload an MP3, M4A, AAC, WAV, Ogg or FLAC file.'],
    ])('%s: the message in that show’s form, the bar hidden, the button usable', async (_what, title, file, message) => {
      await openPodcasts();
      const form = card('Ashgrove Arena Talks')!.querySelector('form')!;
      field<HTMLInputElement>(form, 'title').value = title;
      if (file) Object.defineProperty(field<HTMLInputElement>(form, 'audio'), 'files', { value: [file] });
      form.requestSubmit();
      const error = form.querySelector<HTMLElement>('.form-error')!;
      await settle(() => expect(text(error)).toBe(message));
      expect(error.hidden).toBe(false);
      expect(form.querySelector<HTMLElement>('.upload-bar')!.hidden).toBe(true);
      expect(form.querySelector('button')!.disabled).toBe(false);
      expect(text(card('Ashgrove Arena Talks')!.querySelector('.podcast-count'))).toBe('3 episodes');
    });

    it('a piece the platform refuses stops the upload with its number, nothing finalized', async () => {
      await openPodcasts();
      const form = card('Ashgrove Arena Talks')!.querySelector('form')!;
      field<HTMLInputElement>(form, 'title').value = 'Two pieces';
      // One byte over the piece size makes two pieces, the second a single byte long, which is the
      // smallest file that can fail at piece 2.
      Object.defineProperty(field<HTMLInputElement>(form, 'audio'), 'files', { value: [wav(Corvane.PIECE_SIZE + 1)] });
      // The real fetch is kept before the spy replaces it; calling globalThis.fetch from inside
      // the mock would call the mock again without end.
      const pass = globalThis.fetch.bind(globalThis);
      const sent: string[] = [];
      vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
        const url = String(input);
        sent.push(url);
        // The address is pushed before counting, so the count is 2 exactly during the second chunk
        // request. The first piece reaches the platform, and a retry would too, showing up as a
        // third 'chunk' below.
        const refused = url.endsWith('/host/upload/chunk') && sent.filter((u) => u.endsWith('/chunk')).length === 2;
        return refused ? Promise.resolve(new Response('{}', { status: 500 })) : pass(input, init);
      });
      form.requestSubmit();
      const error = form.querySelector<HTMLElement>('.form-error')!;
      await settle(() => expect(text(error)).toBe('Upload failed at piece 2.'));
      expect(sent.filter((u) => /\/(chunk|finalize|episodes)$/.test(u)).map((u) => u.split('/').pop())).toEqual(['chunk', 'chunk']);
      expect([form.querySelector<HTMLElement>('.upload-bar')!.hidden, form.querySelector('button')!.disabled]).toEqual([true, false]);
    });

    it('sets a show’s artwork and opens the view again; a file that is no picture gives an alert', async () => {
      const said: string[] = [];
      vi.stubGlobal('alert', (m: unknown) => void said.push(String(m)));
      await openPodcasts();
      const head = card('Ashgrove Arena Talks')!;
      const input = head.querySelector<HTMLInputElement>('input[type="file"][accept^="image"]')!;
      expect(input.accept).toBe('image/jpeg,image/png,image/webp');
      // Named and typed as PNG but holding SVG text, so the name and type alone must not be enough
      // for it to be accepted.
      choose(input, new File(['<svg/>'], 'art.png', { type: 'image/png' }));
      await settle(() => expect(said).toEqual(['The artwork must be a JPEG, PNG or WebP picture.']));
      expect(head.querySelector<HTMLButtonElement>('.artwork-btn')!.disabled).toBe(false);

      const before = head.querySelector('img')!.getAttribute('src');
      // The eight-byte PNG signature and four zeros: no complete picture, but the content now
      // begins as a PNG does.
      const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
      choose(input, new File([png], 'art.png', { type: 'image/png' }));
      await settle(() => expect(card('Ashgrove Arena Talks')!.querySelector('img')!.getAttribute('src')).not.toBe(before));
      // Still the one alert from the refused file, so the accepted one raised none.
      expect(said).toHaveLength(1);
    });
  });
});
