// The platform runs on another loopback port than the page; let happy-dom's fetch reach it.
// @vitest-environment-options { "settings": { "fetch": { "disableSameOriginPolicy": true } } }
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestPlatform, type TestPlatform } from '../../server/testing.js';
import * as Corvane from '../api/index.js';
import { content, mountShell, recordCalls, settle, signIn } from '../app/learner-test-support.js';
import { register } from '../app/nav.js';
import {
  LEAD,
  conversionBadge,
  courseLine,
  firstOfGroups,
  grantLabel,
  grantPayload,
  mediaLine,
  openEditPanel,
  openHostLibrary,
  openShareBox,
  standaloneGroups,
  type EditValues,
  type Media,
} from './library.js';

/**
 * Collapses runs of white space, so the line breaks and indentation of the templates don't matter
 * when texts are compared.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Builds n lessons with ids from 1; courseLine only looks at how many there are.
 */
const lessons = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1 }));

// These are pure functions called with plain objects, without a platform or a drawn view.
describe('library labels', () => {
  it.each([
    ['no sections', [], '0 sections · 0 lessons'],
    ['one section, one lesson', [1], '1 section · 1 lesson'],
    ['lessons over all sections', [2, 0, 1], '3 sections · 3 lessons'],
  ])('courseLine: %s', (_case, counts, line) => {
    // Each number in counts becomes a section with that many lessons, so [2, 0, 1] is three
    // sections and three lessons; the empty one still counts as a section.
    expect(courseLine({ modules: counts.map((n) => ({ lessons: lessons(n) })) as never })).toBe(line);
  });

  // A megabyte is 1048576 bytes here, so 1572864 gives 1.5. The patterns stop after the separator,
  // which keeps the date's format out of the test.
  it.each([
    [1048576, /^1\.0 MB · /],
    [0, /^0\.0 MB · /],
    [1572864, /^1\.5 MB · /],
  ])('mediaLine: %i bytes', (size, line) => {
    expect(mediaLine({ size, created_at: '2026-03-01T10:00:00Z' })).toMatch(line);
  });

  // The fourth case fixes the order of the checks: an error is reported even when transcoded is
  // true. The last shows that a pending state matters for video alone.
  it.each([
    ['a converted video', { kind: 'video', transcoded: true, transcode_error: null }, null],
    ['a video that plays as it is', { kind: 'video', transcoded: 'not-needed', transcode_error: null }, null],
    ['a video being converted', { kind: 'video', transcoded: 'pending', transcode_error: null }, 'converting…'],
    ['a failed conversion, whatever transcoded says', { kind: 'video', transcoded: true, transcode_error: 'bad file' }, 'transcode failed'],
    ['audio is never converting', { kind: 'audio', transcoded: 'pending', transcode_error: null }, null],
  ] as const)('conversionBadge: %s', (_case, m, badge) => {
    expect(conversionBadge(m as never)).toBe(badge);
  });

  // The last case has neither a client nor a level and must still give a label, with "?" in place
  // of the tier's name.
  it.each([
    ['a client', { client: { id: 2, name: 'Ava' }, level: null, title: null }, 'Ava'],
    ['a client, with a title', { client: { id: 2, name: 'Ava' }, level: null, title: 'Week 2' }, 'Ava · Week 2'],
    ['a tier', { client: null, level: { id: 1, name: 'Gold' }, title: null }, 'Tier: Gold'],
    ['neither', { client: null, level: null, title: null }, 'Tier: ?'],
  ])('grantLabel: %s', (_case, grant, label) => {
    expect(grantLabel(grant)).toBe(label);
  });

  // Both id lists are present in every accepted payload, empty when nothing of that sort is
  // ticked, and a title of spaces becomes null.
  it.each([
    ['nothing ticked', ' x ', [], [], { ok: false, error: 'Pick at least one client or tier.' }],
    ['only tiers: an empty user list', '', [], [3], { ok: true, payload: { title: null, user_ids: [], level_ids: [3] } }],
    ['a blank title is null', '   ', [2], [], { ok: true, payload: { title: null, user_ids: [2], level_ids: [] } }],
    ['the title trimmed', ' Week 2 ', [2, 4], [1], { ok: true, payload: { title: 'Week 2', user_ids: [2, 4], level_ids: [1] } }],
  ])('grantPayload: %s', (_case, title, users, levels, answer) => {
    expect(grantPayload(title, users, levels)).toEqual(answer);
  });

  it('groups standalone items by kind in a fixed order, leaving out empty groups and attached items', () => {
    // An attached item carries a course, which is what standaloneGroups filters on; the other
    // fields aren't needed, hence the cast.
    const item = (id: number, kind: Media['kind'], attached = false) =>
      ({ id, kind, course: attached ? { id: 1, title: 'C', lesson: 'L', lesson_id: 1 } : null }) as Media;
    // The files come first and last in the input, yet audio must lead the result. Item 3 is the
    // only video and is attached, so no video group appears.
    const groups = standaloneGroups([item(1, 'file'), item(2, 'audio'), item(3, 'video', true), item(4, 'audio'), item(5, 'file')]);
    expect(groups.map((g) => [g.heading, g.items.map((m) => m.id)])).toEqual([
      ['🎧 Audio', [2, 4]],
      ['📄 Files', [1, 5]],
    ]);
  });
});

describe('a long library drawn in slices', () => {
  // Six items in groups of 3, 2 and 1, so the limits below fall inside a group, on the edge
  // between two groups and beyond the end.
  const groups = [
    { heading: 'A', items: [1, 2, 3] },
    { heading: 'B', items: [4, 5] },
    { heading: 'C', items: [6] },
  ];
  // At 3 group A is exactly full and B must not appear as an empty group. At 4 B is cut to its
  // first item. At 99 everything is returned.
  it.each([
    [0, []],
    [2, [['A', [1, 2]]]],
    [3, [['A', [1, 2, 3]]]],
    [4, [['A', [1, 2, 3]], ['B', [4]]]],
    [6, [['A', [1, 2, 3]], ['B', [4, 5]], ['C', [6]]]],
    [99, [['A', [1, 2, 3]], ['B', [4, 5]], ['C', [6]]]],
  ])('the first %i items keep their groups and order', (shown, want) => {
    expect(firstOfGroups(groups, shown).map((g) => [g.heading, g.items])).toEqual(want);
  });
});

describe('the share box', () => {
  // One administrator and one ordinary client; only the second may be offered a share.
  const clients = [
    { id: 1, name: 'Wrenna', email: 'w@x', is_admin: true, is_active: true, level: null, last_seen_at: null, courses_count: 0 },
    { id: 2, name: 'Ava', email: 'a@x', is_admin: false, is_active: true, level: null, last_seen_at: null, courses_count: 0 },
  ];
  it.each([
    ['administrators left out', clients, [{ id: 5, name: 'Gold', price: 0 }], ['Ava'], ['Gold'], []],
    ['no one to offer', [], [], [], [], ['No clients yet.', 'No tiers yet.']],
  ])('%s', (_case, people, levels, clientBoxes, tierBoxes, notes) => {
    const box = document.createElement('div');
    // Starts hidden like the share area in the library, so the test can see openShareBox reveal
    // it.
    box.hidden = true;
    document.body.append(box);
    openShareBox(box, 9, 'breath.mp3', people, levels, () => undefined);
    expect(box.hidden).toBe(false);
    expect(text(box.querySelector('h2'))).toBe('Share "breath.mp3"');
    const labels = (name: string) => [...box.querySelectorAll(`input[name="${name}"]`)].map((el) => text(el.closest('label')));
    expect(labels('client')).toEqual(clientBoxes);
    expect(labels('level')).toEqual(tierBoxes);
    // The notes stand in for the two lists when they are empty, clients before tiers.
    expect([...box.querySelectorAll('.muted')].map(text)).toEqual(notes);
    box.remove();
  });

  it('refuses with nothing ticked, and replaces what the area held on the next opening', () => {
    const box = document.createElement('div');
    document.body.append(box);
    const refresh = vi.fn();
    openShareBox(box, 9, 'one.mp3', clients, [], refresh);
    // The refusal is reached without an await, so the message is already painted when
    // requestSubmit returns and can be checked at once.
    box.querySelector('form')!.requestSubmit();
    expect(text(box.querySelector('.form-error'))).toBe('Pick at least one client or tier.');
    // The same element is used again, now holding a refused form. The second opening must leave
    // one form, with the new name and without the old message.
    openShareBox(box, 10, 'two.mp3', clients, [], refresh);
    expect(box.querySelectorAll('form')).toHaveLength(1);
    expect(text(box.querySelector('h2'))).toBe('Share "two.mp3"');
    expect(box.querySelector<HTMLElement>('.form-error')!.hidden).toBe(true);
    // Nothing was shared in either opening, so the callback must not have run.
    expect(refresh).not.toHaveBeenCalled();
    box.remove();
  });
});

describe('the edit panel', () => {
  const panels = () => [...document.querySelectorAll<HTMLElement>('.edit-panel')];
  // One field of each input type. The null and the empty value check that such fields show up
  // blank and not as the word "null".
  const fields = [
    { key: 'title', label: 'Title', value: 'Seat' },
    { key: 'minutes', label: 'Minutes', type: 'number' as const, value: 12 },
    { key: 'notes', label: 'Notes', type: 'textarea' as const, value: null },
    { key: 'cover', label: 'Cover', type: 'image' as const, value: '' },
  ];
  // Removes only the elements. After a test that leaves its panel open the module still holds that
  // panel's close function, which the next openEditPanel calls first.
  afterEach(() => document.querySelectorAll('.edit-backdrop').forEach((el) => el.remove()));

  it('hands every text as text and no entry for an image left alone, then closes', async () => {
    const saved: EditValues[] = [];
    openEditPanel('Edit lesson', fields, (v) => void saved.push(v));
    // Focus goes to the first input that isn't a file chooser, here the title.
    expect(document.activeElement).toBe(panels()[0]!.querySelector('input[name="title"]'));
    expect(text(panels()[0]!.querySelector('.edit-choose'))).toBe('Choose photo');
    panels()[0]!.querySelector<HTMLTextAreaElement>('textarea')!.value = 'Sit tall';
    [...panels()[0]!.querySelectorAll('button')].find((b) => text(b) === 'Save')!.click();
    await settle(() => expect(panels()).toHaveLength(0));
    // The minutes come back as the string '12' although 12 went in, because values are read from
    // the inputs. The cover has no key at all, since no file was chosen.
    expect(saved).toEqual([{ title: 'Seat', minutes: '12', notes: 'Sit tall' }]);
  });

  it('keeps the panel open on a failure with its message, or the fallback', async () => {
    // The first rejection carries a message and the second has none, so the second save must show
    // the fallback.
    const failures = [{ message: 'Title is too long.' }, {}];
    openEditPanel('Edit', fields.slice(0, 1), () => Promise.reject(failures.shift()));
    // Found anew on each call and matched by "Sav", as the label changes to "Saving…" while a save
    // runs.
    const save = () => [...panels()[0]!.querySelectorAll('button')].find((b) => /^Sav/.test(text(b)))!;
    for (const shown of ['Title is too long.', 'Could not save.']) {
      save().click();
      await settle(() => expect(text(panels()[0]!.querySelector('.form-error'))).toBe(shown));
      // After each failure the button must work again, or the second round of the loop could not
      // start.
      expect(save().disabled).toBe(false);
      expect(text(save())).toBe('Save');
    }
  });

  // The four ways out without saving. Each must remove the panel at once, as nothing is awaited
  // before the check.
  it.each([
    ['Cancel', () => [...panels()[0]!.querySelectorAll('button')].find((b) => text(b) === 'Cancel')!.click()],
    ['✕', () => panels()[0]!.querySelector<HTMLButtonElement>('[title="Close"]')!.click()],
    ['the backdrop', () => document.querySelector<HTMLElement>('.edit-backdrop')!.click()],
    ['Escape', () => panels()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('closes on %s without saving', (_case, act) => {
    const onSave = vi.fn();
    openEditPanel('Edit', fields, onSave);
    act();
    expect(panels()).toHaveLength(0);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('replaces a panel already open', () => {
    openEditPanel('First', fields, () => undefined);
    openEditPanel('Second', fields, () => undefined);
    // One heading only: opening the second panel has to close the first, not stack on top of it.
    expect(panels().map((p) => text(p.querySelector('h2')))).toEqual(['Second']);
  });
});

// These tests draw the real view with data from a running platform. The platform starts once for
// the block, while the page shell and the sign-in are renewed for every test.
describe('the library against the platform', () => {
  let platform: TestPlatform;
  const opened: string[] = [];
  beforeAll(async () => {
    platform = await startTestPlatform();
    // Puts a recorder in place of the course builder, so the tests can see which course was opened
    // without drawing that view.
    register({ courseBuilder: async (id) => void opened.push(`builder:${id}`) });
  });
  afterAll(() => platform.close());
  beforeEach(async () => {
    // Emptied in place, because the recorder registered above holds this same array.
    opened.length = 0;
    mountShell();
    await signIn(platform, 'wrenna@veloria.test');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  const mediaCards = () => [...content().querySelectorAll<HTMLElement>('.library-media')];
  async function openLibrary() {
    // Asks the platform directly for what the view is about to show, so the expectations follow
    // its data and not a fixed list.
    const [library, courses] = await Promise.all([Corvane.hostLibrary(), Corvane.hostLibraryCourses()]);
    await openHostLibrary();
    await settle(() => expect(content().querySelectorAll('.library-course')).toHaveLength(courses.courses.length));
    return { media: library.media, courses: courses.courses };
  }

  it('shows the courses in server order and the standalone items only', async () => {
    const { media, courses } = await openLibrary();
    expect(text(content().querySelector('h1'))).toBe('Content Library');
    expect(text(content().querySelector('.page-lead'))).toBe(LEAD);
    // Equality on the arrays checks the order too: the view must not sort the courses itself.
    expect([...content().querySelectorAll('.library-course h3')].map(text)).toEqual(courses.map((c) => c.title));
    const drafts = courses.filter((c) => c.status !== 'published').map((c) => c.title);
    expect([...content().querySelectorAll('.library-course.unpublished h3')].map(text)).toEqual(drafts);
    // Both sides go through the same default sort, which compares ids as text, so this checks
    // which items are shown and not their order.
    expect(mediaCards().map((c) => Number(c.dataset.media)).sort()).toEqual(
      media.filter((m) => !m.course).map((m) => m.id).sort(),
    );
    content().querySelector<HTMLButtonElement>('.library-course button')!.click();
    expect(opened).toEqual([`builder:${courses[0]!.id}`]);
  });

  it('shares an item with a tier, shows the chip, and revokes it after asking', async () => {
    const { media } = await openLibrary();
    const item = media.find((m) => !m.course)!;
    // Looked up by id on each call, because a share or a revoke reopens the view and replaces
    // every card.
    const card = () => mediaCards().find((c) => Number(c.dataset.media) === item.id)!;
    const chips = () => [...card().querySelectorAll('.grant-chip span')].map(text);
    // Kept so that the revoke at the end can be checked to restore exactly the chips there were at
    // the start.
    const before = chips();
    const calls = recordCalls();
    [...card().querySelectorAll('button')].find((b) => text(b) === 'Share →')!.click();
    const box = content().querySelector<HTMLElement>('#shareArea')!;
    expect(box.hidden).toBe(false);
    const tier = box.querySelector<HTMLInputElement>('input[name="level"]')!;
    tier.checked = true;
    // The spaces around the title must be gone both in the chip and in the body sent.
    box.querySelector<HTMLInputElement>('input[name="title"]')!.value = ' Evening stretch ';
    box.querySelector('form')!.requestSubmit();
    const tierName = text(tier.closest('label'));
    await settle(() => expect(chips()).toContain(`Tier: ${tierName} · Evening stretch`));
    expect(calls.find((c) => c.method === 'POST')!.body).toEqual({ title: 'Evening stretch', user_ids: [], level_ids: [Number(tier.value)] });

    // The first question is answered no and the second yes, so the first click must send nothing
    // and only the second may delete.
    const answers = [false, true];
    vi.stubGlobal('confirm', () => answers.shift());
    const x = () => [...card().querySelectorAll<HTMLElement>('.grant-chip')].find((c) => text(c).includes('Evening stretch'))!.querySelector('button')!;
    x().click();
    expect(calls.filter((c) => c.method === 'DELETE')).toEqual([]);
    x().click();
    await settle(() => expect(chips()).toEqual(before));
  });

  it('refuses an upload without a file, then uploads one with its progress and lists it', async () => {
    await openLibrary();
    // The forms are found by position: the new course comes first and the upload second.
    const form = content().querySelectorAll('form')[1]!;
    form.requestSubmit();
    expect(text(form.querySelector('.form-error'))).toBe('Choose a file first.');
    const input = form.querySelector<HTMLInputElement>('input[type="file"]')!;
    const file = new File([new Uint8Array(2048)], 'evening-breath.mp3', { type: 'audio/mpeg' });
    // Defined on the element itself, so that upload finds this file when it reads input.files.
    Object.defineProperty(input, 'files', { value: [file] });
    form.requestSubmit();
    // Checked without waiting: the busy state is painted before the upload is awaited.
    expect(text(form.querySelector('button'))).toBe('Uploading…');
    await settle(() => expect(mediaCards().map((c) => text(c.querySelector('h3')))).toContain('evening-breath.mp3'));
  });

  it('refuses a course without a title, and leads a new course into its builder', async () => {
    await openLibrary();
    // Still the same element after the refusal below, since a repaint within one opening keeps the
    // form, so it can be submitted again.
    const form = content().querySelectorAll('form')[0]!;
    form.requestSubmit();
    expect(text(form.querySelector('.form-error'))).toBe('Give the course a title.');
    content().querySelector<HTMLInputElement>('#courseTitle')!.value = '  Groundwork  ';
    content().querySelector<HTMLSelectElement>('#courseType')!.value = 'masterclass';
    form.requestSubmit();
    await settle(() => expect(opened).toHaveLength(1));
    // Read back from the platform, which shows that the trimmed title, the type and the null
    // description were stored, and that the builder got the new course's id.
    const made = (await Corvane.hostLibraryCourses()).courses.find((c) => `builder:${c.id}` === opened[0])!;
    expect(made).toMatchObject({ title: 'Groundwork', type: 'masterclass', description: null });
  });
});
