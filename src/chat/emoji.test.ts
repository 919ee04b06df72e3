/*
 * Checks the emoji categories, the emoji-only test for a text, the stored list of recent glyphs,
 * and the picker that feeds a composer's text box by mouse or keyboard. Two kinds of state matter:
 * the selected tab lives in the module, so tests load a fresh copy through `freshRun`, while the
 * recents live in `localStorage`, which outlasts a reload and is cleared before each test. Picker
 * tests first build a page with `composer`, then open or draw the panel, then act on its tabs and
 * cells. Drawing is asynchronous, so they await the call, or poll after a click on a tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../api/test-support.js';
import { EMOJI_SETS } from './emoji-sets.js';
import { QUICK_REACTS } from './reactions.js';

import { RECENT_KEY } from './emoji.js';

type EmojiModule = typeof import('./emoji.js');

/**
 * Counts what a reader sees as single characters, not code units: a family joined by zero-width
 * joiners is 11 code units long but gives 1 here.
 */
const graphemes = (s: string) => [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length;
// Fully qualified emoji as Unicode lists them (built at run time: the pattern needs the `v` flag).
const RGI_EMOJI = new RegExp('^\\p{RGI_Emoji}$', 'v');

/** A fresh module: the selected tab lasts for one run of the application. */
async function freshRun(): Promise<EmojiModule> {
  // Without the reset, `import` would hand back the cached module with the tab an earlier test
  // chose. `EMOJI_SETS` and `RECENT_KEY` above come from an earlier load, so results are compared
  // with them by content, not identity.
  vi.resetModules();
  return import('./emoji.js');
}

/** The thread pane's composer and its hidden emoji panel. */
function composer(value = '') {
  // Replacing the body discards the previous panel and box, so a second call stands for switching
  // threads, and the caller must take the new elements from the result.
  document.body.innerHTML = '<div id="emojiPanel" hidden></div><textarea id="chatInput"></textarea>';
  const box = document.getElementById('chatInput') as HTMLTextAreaElement;
  box.value = value;
  return { panel: document.getElementById('emojiPanel')!, box };
}

const tabNames = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLElement>('.emoji-tab')].map((t) => t.title);
const selectedTab = (panel: HTMLElement) => panel.querySelector<HTMLElement>('.emoji-tab.is-selected')?.title;
const cells = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLButtonElement>('.emoji-cell')].map((c) => c.textContent);
const tab = (panel: HTMLElement, name: string) => panel.querySelector<HTMLButtonElement>(`.emoji-tab[title="${name}"]`)!;

// Recents left by one test would add a "Recent" tab in the next and change which tab opens first.
beforeEach(() => localStorage.clear());
// This does not undo `vi.stubGlobal`, which is why tests that replace a global restore it
// themselves in a `finally`.
afterEach(() => vi.restoreAllMocks());

describe('emoji categories', () => {
  it.each([
    ['😊', 'Smileys', 109, ['😀', '😃', '😄']],
    ['💗', 'Hearts', 30, ['❤️', '🩷', '🧡']],
    ['👍', 'Gestures', 43, ['👍', '👎', '👌']],
    ['🐴', 'Animals', 88, ['🐴', '🐎', '🏇']],
    ['🌿', 'Nature', 72, ['🌸', '💮', '🏵️']],
    ['☕', 'Food', 94, ['☕', '🫖', '🍵']],
    ['🎉', 'Fun', 81, ['🎉', '🎊', '🎈']],
    ['💡', 'Objects', 94, ['⌚', '📱', '💻']],
    ['✈️', 'Travel', 99, ['🚗', '🚕', '🚙']],
    ['✨', 'Symbols', 115, ['✅', '❌', '❎']],
  ])('%s %s: %i glyphs beginning %j', (icon, name, count, first) => {
    // A missing name gives -1, so `set` is undefined and the next line throws. The counts in the
    // table are exact: adding or removing a glyph in a category means changing its number here.
    const i = EMOJI_SETS.findIndex((s) => s.name === name);
    const set = EMOJI_SETS[i];
    expect(set.icon).toBe(icon);
    expect(set.glyphs).toHaveLength(count);
    expect(set.glyphs.slice(0, 3)).toEqual(first);
  });

  it('are the ten, in order', () => {
    expect(EMOJI_SETS.map((s) => s.name)).toEqual([
      'Smileys', 'Hearts', 'Gestures', 'Animals', 'Nature', 'Food', 'Fun', 'Objects', 'Travel', 'Symbols',
    ]);
  });

  it('hold real emoji, one grapheme each, none repeated within a category', () => {
    for (const set of EMOJI_SETS) {
      // A set drops repeats, so 30 hearts with one listed twice would give 29 against 30.
      expect(new Set(set.glyphs).size, set.name).toBe(set.glyphs.length);
      // Collects the offenders instead of stopping at the first, so a failure prints the glyphs
      // themselves. A plain letter passes the grapheme count but fails the pattern.
      const bad = set.glyphs.filter((g) => graphemes(g) !== 1 || !RGI_EMOJI.test(g));
      expect(bad, set.name).toEqual([]);
      expect(RGI_EMOJI.test(set.icon), set.name).toBe(true);
    }
  });

  it('share glyphs across categories where themes meet', () => {
    const named = (n: string) => EMOJI_SETS.find((s) => s.name === n)!.glyphs;
    for (const n of ['Nature', 'Fun', 'Symbols']) expect(named(n), n).toContain('✨');
    expect(named('Hearts')).toEqual(expect.arrayContaining(['❤️‍🔥', '❤️‍🩹']));
  });

  it('quick reactions are the seven, the heart with its variation selector', () => {
    // The heart is written as escapes because the selector U+FE0F is invisible: a bare U+2764
    // would look much the same in the source yet be a different string.
    expect(QUICK_REACTS).toEqual(['\u2764\uFE0F', '👍', '😂', '😮', '😢', '🙏', '🎉']);
  });
});

describe('emojiOnly', () => {
  // Four emoji of two code units plus three joiners make 11 code units in one cluster. Two
  // families and a thumb are therefore 11 + 11 + 2 = 24 code units in 3 clusters.
  const FAMILY = '👨\u200D👩\u200D👧\u200D👦';
  const TONED_FAMILY = '👨🏽\u200D👩🏽\u200D👧🏽\u200D👦🏽'; // 19 code units, one cluster
  // The rows pin two limits that must both hold: at most 3 clusters and at most 24 code units.
  // Four thumbs are only 8 code units but fail on clusters; the 25-unit row has 3 clusters and
  // fails on length. Digits pass because Unicode gives them the Emoji property, so "42" counts,
  // while blank text does not.
  it.each([
    ['👍', true],
    ['👍👍👍', true],
    ['👍 👍', true],
    ['👍👍👍👍', false],
    ['hi👍', false],
    [FAMILY, true],
    [`${FAMILY}${FAMILY}👍`, true],
    ['42', true],
    ['123', true],
    ['1234', false],
    ['#️⃣', true],
    ['🇫🇷🇯🇵', true],
    ['❤️', true],
    ['👍🏽', true],
    [' 👍\n', true],
    ['😀'.repeat(13), false],
    [`${TONED_FAMILY}👍🏽1`, true], // 24 code units, 3 clusters
    [`${TONED_FAMILY}👍🏽👍`, false], // 25 code units, 3 clusters
    ['', false],
    ['   ', false],
    ['ok', false],
    ['👍!', false],
  ])('%j → %s', (text, expected) => {
    return freshRun().then(({ emojiOnly }) => expect(emojiOnly(text)).toBe(expected));
  });

  it('is false where grapheme clustering is unavailable', async () => {
    const { emojiOnly } = await freshRun();
    // Stubbed after the module has loaded, so the test also requires `emojiOnly` to look for the
    // segmenter when called rather than at import.
    vi.stubGlobal('Intl', { ...Intl, Segmenter: undefined });
    try {
      expect(emojiOnly('👍')).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
    // The same module copy recovers once the segmenter is back, so a failed lookup must not be
    // remembered.
    expect(emojiOnly('👍')).toBe(true);
  });
});

describe('recent emoji', () => {
  it('puts the newest first, moves a repeat to the front and keeps 24', async () => {
    const { addEmojiRecent, emojiRecents } = await freshRun();
    for (const g of ['😀', '😃', '😄']) addEmojiRecent(g);
    expect(emojiRecents()).toEqual(['😄', '😃', '😀']);

    addEmojiRecent('😀');
    expect(emojiRecents()).toEqual(['😀', '😄', '😃']);
    expect(JSON.parse(localStorage.getItem(RECENT_KEY)!)).toEqual(['😀', '😄', '😃']);

    // One glyph more than the list keeps. They are distinct, so adding them oldest first pushes
    // out exactly the first, and index 24, the last added, ends up in front.
    const glyphs = EMOJI_SETS[0].glyphs.slice(0, 25);
    localStorage.clear();
    for (const g of glyphs) addEmojiRecent(g);
    const list = emojiRecents();
    expect(list).toHaveLength(24);
    expect(list[0]).toBe(glyphs[24]);
    expect(list).not.toContain(glyphs[0]);
  });

  it.each([
    ['missing', null],
    ['not JSON', '[oops'],
    ['an object', '{"0":"😀"}'],
    ['a string', '"😀"'],
    ['no strings in it', '[1, null, {}]'],
  ])('counts %s content as empty', async (_, raw) => {
    const { emojiRecents } = await freshRun();
    // A null row leaves the key unset, which is the "missing" case. The value is written after the
    // import, so the list has to be read from storage at call time.
    if (raw !== null) localStorage.setItem(RECENT_KEY, raw);
    expect(emojiRecents()).toEqual([]);
  });

  it('keeps only distinct texts of a damaged list', async () => {
    const { emojiRecents } = await freshRun();
    // The number, the empty text and the second 😀 are dropped, and the survivors keep their order.
    localStorage.setItem(RECENT_KEY, JSON.stringify(['😀', 7, '😀', '', '🎉']));
    expect(emojiRecents()).toEqual(['😀', '🎉']);
  });

  it('ignores a failing store and leaves the stored list as it was', async () => {
    const { addEmojiRecent, emojiRecents } = await freshRun();
    addEmojiRecent('😀');
    const full = new MemoryStorage();
    // The copy has to be seeded before `setItem` is replaced below, because from then on each
    // write throws.
    full.setItem(RECENT_KEY, localStorage.getItem(RECENT_KEY)!);
    full.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    vi.stubGlobal('localStorage', full);
    try {
      expect(() => addEmojiRecent('🎉')).not.toThrow();
      expect(emojiRecents()).toEqual(['😀']);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('emoji picker', () => {
  it('first opens on Smileys without recents, and toggles', async () => {
    const { toggleEmojiPanel } = await freshRun();
    const { panel, box } = composer();
    await toggleEmojiPanel(panel, box);
    expect(panel.hidden).toBe(false);
    expect(tabNames(panel)).toEqual(EMOJI_SETS.map((s) => s.name));
    expect(selectedTab(panel)).toBe('Smileys');
    expect(cells(panel)).toEqual(EMOJI_SETS[0].glyphs);
    expect(tab(panel, 'Smileys').textContent).toBe('😊');

    // The second call on the same panel closes it; a new hidden panel, as in the thread-switching
    // test, opens instead.
    await toggleEmojiPanel(panel, box);
    expect(panel.hidden).toBe(true);
  });

  it('first opens on Recent when there are recents', async () => {
    localStorage.setItem(RECENT_KEY, JSON.stringify(['🎉', '🐴']));
    const { toggleEmojiPanel } = await freshRun();
    const { panel, box } = composer();
    await toggleEmojiPanel(panel, box);
    expect(tabNames(panel)).toEqual(['Recent', ...EMOJI_SETS.map((s) => s.name)]);
    expect(tab(panel, 'Recent').textContent).toBe('🕘');
    expect(selectedTab(panel)).toBe('Recent');
    expect(cells(panel)).toEqual(['🎉', '🐴']);
  });

  it('keeps the chosen tab for the run, across threads', async () => {
    const { toggleEmojiPanel } = await freshRun();
    let { panel, box } = composer();
    await toggleEmojiPanel(panel, box);
    tab(panel, 'Food').click();
    // The click returns before the panel is redrawn, so the selection is polled for.
    await vi.waitFor(() => expect(selectedTab(panel)).toBe('Food'));
    expect(cells(panel)).toEqual(EMOJI_SETS.find((s) => s.name === 'Food')!.glyphs);

    // Another thread: a new, hidden panel.
    ({ panel, box } = composer());
    await toggleEmojiPanel(panel, box);
    expect(selectedTab(panel)).toBe('Food');

    // A new run starts over.
    const next = await freshRun();
    ({ panel, box } = composer());
    await next.toggleEmojiPanel(panel, box);
    expect(selectedTab(panel)).toBe('Smileys');
  });

  it('falls back to the first tab when the chosen one is gone', async () => {
    localStorage.setItem(RECENT_KEY, JSON.stringify(['🎉']));
    const { renderEmojiPanel } = await freshRun();
    const { panel, box } = composer();
    await renderEmojiPanel(panel, box);
    expect(selectedTab(panel)).toBe('Recent');
    // Emptying the storage removes the "Recent" tab while the module still remembers it as chosen.
    // The next drawing has to notice this and select the first tab there is.
    localStorage.clear();
    await renderEmojiPanel(panel, box);
    expect(selectedTab(panel)).toBe('Smileys');
  });

  it('a glyph goes into the box, raises input, joins the recents, and leaves the panel as drawn', async () => {
    const { toggleEmojiPanel, emojiRecents } = await freshRun();
    const { panel, box } = composer('hi ');
    const typed = vi.fn();
    box.addEventListener('input', typed);
    await toggleEmojiPanel(panel, box);

    const seen: MutationRecord[] = [];
    // Observing begins after the panel has been drawn, so opening it is not recorded, and
    // attribute changes count as well as added or removed nodes.
    const watch = new MutationObserver((r) => seen.push(...r));
    watch.observe(panel, { subtree: true, childList: true, attributes: true, characterData: true });
    box.setSelectionRange(3, 3);
    panel.querySelectorAll<HTMLButtonElement>('.emoji-cell')[1].click(); // 😃
    // Mutation records arrive in a microtask, and `disconnect` throws away undelivered ones.
    // Without this wait the list could be empty even if the panel had been redrawn.
    await new Promise((r) => setTimeout(r, 0));
    watch.disconnect();

    expect(box.value).toBe('hi 😃');
    expect(typed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(box);
    expect(emojiRecents()).toEqual(['😃']);
    expect(seen).toHaveLength(0);
    // The recents now hold a glyph, but the open panel does not gain the tab, so the cells stay
    // where they are under the pointer.
    expect(tabNames(panel)).not.toContain('Recent');
  });
});

describe('the picker by keyboard', () => {
  /** The composer, its "😊" and the panel opened from the keyboard. */
  async function opened() {
    const run = await freshRun();
    const { panel, box } = composer('hi');
    const opener = document.createElement('button');
    // Added after `composer`, which would otherwise wipe it with the body, and before `focus`,
    // which needs an element in the document.
    document.body.prepend(opener);
    opener.focus();
    await run.toggleEmojiPanel(panel, box, opener, true);
    return { ...run, panel, box, opener };
  }
  // Looks at tabs and glyphs together, since the whole panel shares one Tab stop that moves with
  // the arrow keys.
  const stops = (panel: HTMLElement) => [...panel.querySelectorAll<HTMLElement>('[tabindex="0"]')];
  // Sent to whatever has the focus, and bubbling, so a handler on the panel can receive it. A
  // synthetic key triggers no browser default such as a click, so an effect seen here comes from
  // the picker's own key handling.
  const press = (key: string) =>
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
  const focusedGlyph = () => document.activeElement!.textContent;

  it('is one Tab stop, on the first glyph when opened, and the focus is there', async () => {
    const { panel } = await opened();
    expect(stops(panel)).toHaveLength(1);
    expect(stops(panel)[0]).toBe(document.activeElement);
    expect(focusedGlyph()).toBe(EMOJI_SETS[0].glyphs[0]);
    expect(panel.querySelectorAll('.emoji-cell[tabindex="-1"]').length).toBe(EMOJI_SETS[0].glyphs.length - 1);
  });

  // The ends do not wrap: Left on glyph 0 stays there, and Right after End stays on the last,
  // index 108 of the 109 smileys.
  it.each([
    { keys: ['ArrowRight'], at: 1 },
    { keys: ['ArrowRight', 'ArrowRight', 'ArrowLeft'], at: 1 },
    { keys: ['ArrowLeft'], at: 0 },
    { keys: ['End'], at: EMOJI_SETS[0].glyphs.length - 1 },
    { keys: ['End', 'ArrowRight'], at: EMOJI_SETS[0].glyphs.length - 1 },
    { keys: ['End', 'Home'], at: 0 },
  ])('$keys moves the stop (and the focus) to glyph $at', async ({ keys, at }) => {
    const { panel } = await opened();
    for (const key of keys) press(key);
    expect(focusedGlyph()).toBe(EMOJI_SETS[0].glyphs[at]);
    expect(stops(panel)).toEqual([document.activeElement]);
  });

  it.each(['Enter', ' '])('%j on a glyph inserts it at the caret and keeps the focus on the glyph', async (key) => {
    const { box, emojiRecents } = await opened();
    // Moves off the first glyph, so falling back to the opening position after the insertion would
    // be noticed.
    press('ArrowRight');
    const glyph = focusedGlyph()!;
    press(key);
    expect(box.value).toBe(`hi${glyph}`);
    expect(focusedGlyph()).toBe(glyph);
    expect(emojiRecents()).toEqual([glyph]);
  });

  it('Up from the first row reaches the selected tab; Right and Enter there choose the next tab', async () => {
    const { panel } = await opened();
    press('ArrowUp');
    expect(document.activeElement!.getAttribute('title')).toBe(EMOJI_SETS[0].name);
    // Right moves the focus alone; the neighbouring tab becomes the selected one on the click that
    // follows.
    press('ArrowRight');
    expect(document.activeElement!.getAttribute('title')).toBe(EMOJI_SETS[1].name);
    (document.activeElement as HTMLElement).click();
    await vi.waitFor(() => expect(selectedTab(panel)).toBe(EMOJI_SETS[1].name));
    // Choosing a tab redraws the panel, and the focus must still sit on its single Tab stop
    // afterwards.
    expect(stops(panel)).toEqual([document.activeElement]);
  });

  it('Escape closes it and gives the focus back to the button that opened it', async () => {
    const { panel, opener, closeEmojiPanel } = await opened();
    press('Escape');
    expect(panel.hidden).toBe(true);
    expect(document.activeElement).toBe(opener);
    // False means there was nothing left to close, as Escape had already done it.
    expect(closeEmojiPanel(panel)).toBe(false);
  });
});

describe('insertEmoji', () => {
  // Carets are in code units and 👍 takes two: inserted at 5 it leaves the caret at 7, and
  // replacing the selection from 6 to 11 leaves it at 8.
  it.each([
    ['at the caret', 'hello world', 5, 5, 'hello👍 world', 7],
    ['in place of the selection', 'hello world', 6, 11, 'hello 👍', 8],
    ['at the start', 'hello', 0, 0, '👍hello', 2],
    ['into an empty box', '', 0, 0, '👍', 2],
  ])('inserts %s', async (_, value, start, end, expected, caret) => {
    const { insertEmoji } = await freshRun();
    const { box } = composer(value);
    box.setSelectionRange(start, end);
    insertEmoji('👍', box);
    expect(box.value).toBe(expected);
    expect([box.selectionStart, box.selectionEnd]).toEqual([caret, caret]);
  });

  it('appends when the box reports no caret', async () => {
    const { insertEmoji } = await freshRun();
    const { box } = composer('hey');
    // A property on the element itself hides the inherited one, so this box alone reports null.
    Object.defineProperty(box, 'selectionStart', { get: () => null });
    Object.defineProperty(box, 'selectionEnd', { get: () => null });
    insertEmoji('❤️‍🔥', box);
    expect(box.value).toBe('hey❤️‍🔥');
  });

  it('raises one bubbling input event, after the value has changed', async () => {
    const { insertEmoji } = await freshRun();
    const { box } = composer('a');
    const values: string[] = [];
    // Listening on the document proves that the event bubbles, and reading the value inside the
    // listener proves that the text was already changed. A second event would add a second entry.
    document.addEventListener('input', (e) => values.push((e.target as HTMLTextAreaElement).value));
    box.setSelectionRange(1, 1);
    insertEmoji('🎉', box);
    expect(values).toEqual(['a🎉']);
  });
});
