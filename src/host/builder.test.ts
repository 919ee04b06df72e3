/*
 * Checks the course builder in two ways. The drop, duration and label rules are plain functions,
 * so tables of cases call them directly and compare the answers. The layout cases build a course
 * from the small factories below, pass it through draw, and read texts, classes and placeholders
 * from the element that comes back. Each draw renders into a new element with an empty library and
 * roster, so no case depends on another, and no clicks, drags or requests take place.
 */
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import type * as Corvane from '../api/index.js';
import {
  attachLabel,
  builderView,
  chipLabel,
  durationLabel,
  kindMark,
  listDropPosition,
  NOTE,
  parseDuration,
  rowDropPosition,
} from './builder.js';

/**
 * Collapses the line breaks and indentation of the templates to single spaces, so expectations can
 * be written on one line. A missing element reads as an empty string.
 */
const text = (el: Element | null) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim();
const MiB = 1024 * 1024;
const grant = (id: number): Corvane.Grant => ({ id, client: null, level: null, title: null });
/**
 * The size doubles as the id, so two items of one size share an id. The grants matter here by
 * their number, which the chip shows.
 */
const media = (kind: Corvane.MediaKind, size = MiB, grants = 0): Corvane.BuilderMedia => ({
  id: size,
  name: `f-${kind}`,
  kind,
  size,
  url: '/m',
  grants: Array.from({ length: grants }, (_, i) => grant(i)),
});
/**
 * The given fields are spread last and so override the defaults; without them a lesson has no
 * media, description or length.
 */
const lesson = (id: number, fields: Partial<Corvane.BuilderLesson> = {}): Corvane.BuilderLesson => ({
  id,
  title: `L${id}`,
  description_text: null,
  duration_minutes: null,
  position: 0,
  media: [],
  ...fields,
});
const section = (id: number, lessons: Corvane.BuilderLesson[] = []): Corvane.BuilderModule => ({
  id,
  title: `S${id}`,
  description: null,
  cover_url: null,
  position: 0,
  lessons,
});
const course = (modules: Corvane.BuilderModule[], status: Corvane.CourseStatus = 'draft'): Corvane.HostCourse => ({
  id: 1,
  title: 'Calm',
  description: null,
  type: 'course',
  type_label: 'Course',
  status,
  thumbnail: null,
  modules,
});

/**
 * The box is never added to the document, so cases must query the returned element. The refresh
 * does nothing, as no case here triggers a change.
 */
function draw(c: Corvane.HostCourse): HTMLElement {
  const box = document.createElement('div');
  render(builderView({ course: c, library: [], roster: { clients: [], levels: [] }, refresh: () => {} }), box);
  return box;
}

describe('where a dropped lesson lands', () => {
  // Section A(1), B(2), C(3).
  it.each([
    ['B below C', 2, 3, true, 2],
    ['B above A', 2, 1, false, 0],
    ['B below A', 2, 1, true, 1],
    ['A above C', 1, 3, false, 1],
    ['A below C', 1, 3, true, 2],
    ['C above A', 3, 1, false, 0],
    ['a lesson from another section below B', 9, 2, true, 2],
    ['a lesson from another section above A', 9, 1, false, 0],
  ])('%s → %i', (_what, dragged, target, below, position) => {
    // Traced for "B below C": without 2 the list is [1, 3], 3 sits at index 1, and the lower half
    // adds one, giving 2.
    expect(rowDropPosition([1, 2, 3], dragged, target, below)).toBe(position);
  });

  // The dragged id is a number and the list holds text. Under strict comparison 2 would stay in
  // the list and the answer would be 3.
  it('ids compare as text', () => {
    expect(rowDropPosition(['1', '2', '3'], 2, '3', true)).toBe(2);
  });

  // The first two rows have the same input on purpose: the list rule does not subtract the dragged
  // lesson when it already belongs to the section.
  it.each([
    ['into another section of three', [1, 2, 3], 3],
    ['into its own section of three', [1, 2, 3], 3],
    ['into an empty section', [], 0],
  ])('dropped on the list %s → %i', (_what, ids, position) => {
    expect(listDropPosition(ids)).toBe(position);
  });
});

describe('the lesson panel’s duration', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['12', 12],
    ['12.7', 12],
    ['-3', 0],
    ['abc', 0],
    ['0', 0],
    ['45 min', 45],
    ['007', 7],
  ])('%j → %j', (typed, sent) => {
    // Blank input must stay apart from unreadable input: the first gives null, the second 0.
    expect(parseDuration(typed)).toBe(sent);
  });
});

describe('labels', () => {
  it.each([
    ['no media', [], '·'],
    ['audio first, video second', [media('audio'), media('video')], '🎧'],
    ['video', [media('video')], '🎬'],
    ['a file', [media('file')], '🎬'],
  ])('kind mark, %s → %s', (_what, items, mark) => {
    // The first item decides, so audio followed by video shows the headphones; a plain file shares
    // the film mark.
    expect(kindMark({ media: items })).toBe(mark);
  });

  it.each([
    [media('video', 12.3 * MiB, 2), '🎬 12.3MB · 2 shared'],
    [media('audio', 0, 0), '🎧 0.0MB · 0 shared'],
    [media('image', 1.26 * MiB, 1), '🎬 1.3MB · 1 shared'],
  ])('chip %#: %s', (item, label) => {
    expect(chipLabel(item)).toBe(label);
  });

  it.each([
    [{ name: 'a.mp4', course: null }, 'a.mp4'],
    [{ name: 'a.mp4', course: { id: 1, title: 'Calm', lesson: 'Breathing', lesson_id: 4 } }, 'Breathing — a.mp4'],
  ])('attach entry %#: %s', (item, label) => {
    expect(attachLabel(item)).toBe(label);
  });

  // A length of 0 reads like no length at all, so the row never shows "0 min".
  it.each([
    [null, ''],
    [0, ''],
    [12, '12 min'],
  ])('duration %j → %j', (minutes, label) => {
    expect(durationLabel(minutes)).toBe(label);
  });
});

describe('the builder’s layout', () => {
  it('a course without sections: the empty line and the new-section form', () => {
    const box = draw(course([]));
    expect(text(box.querySelector('.builder-none'))).toBe('No sections yet — add your first below.');
    expect(box.querySelector<HTMLInputElement>('#builder-new-section')!.placeholder).toBe('e.g. The Nervous System');
    expect(text(box.querySelector('.builder-note'))).toBe(NOTE);
    expect(text(box.querySelector('.builder-publish'))).toBe('Publish');
  });

  it.each([
    ['one section', 1, [[true, true]]],
    ['three sections', 3, [[true, false], [false, false], [false, true]]],
  ])('%s: the first ↑ and the last ↓ are faded', (_what, n, faded) => {
    const box = draw(course(Array.from({ length: n }, (_, i) => section(i + 1))));
    const heads = Array.from(box.querySelectorAll('.builder-section-head'));
    // Up and down are the first two icon buttons of a section head, hence the slice. A single
    // section is both first and last, so both of its arrows fade.
    expect(heads.map((h) => Array.from(h.querySelectorAll('.icon-btn')).slice(0, 2).map((b) => b.classList.contains('faded')))).toEqual(faded);
  });

  it('a lesson row: mark, title, minutes, description cut to 140, chips, and the attach list', () => {
    const long = 'x'.repeat(200);
    const box = draw(
      course(
        [section(1, [lesson(4, { duration_minutes: 12, description_text: long, media: [media('audio', 2 * MiB, 1)] }), lesson(5, { duration_minutes: 0 })])],
        'published',
      ),
    );
    const rows = Array.from(box.querySelectorAll('.builder-lesson'));
    // The second lesson has 0 minutes and no media, so its line has no length and carries the dot.
    expect(rows.map((r) => text(r.querySelector('.builder-lesson-line')))).toEqual(['⋮⋮ 🎧 L4 12 min ↑ ↓ ✎ ✕', '⋮⋮ · L5 ↑ ↓ ✎ ✕']);
    expect(text(rows[0].querySelector('.lesson-desc'))).toBe(`${'x'.repeat(140)}…`);
    expect(text(rows[0].querySelector('.media-chip span'))).toBe('🎧 2.0MB · 1 shared');
    expect(text(rows[0].querySelector('select option'))).toBe('Attach from library…');
    expect(text(box.querySelector('.builder-publish'))).toBe('Unpublish');
    expect(box.querySelector<HTMLInputElement>('.builder-new-lesson input')!.placeholder).toBe('New lesson title (Enter to add)');
  });

  it('server text stays text', () => {
    const c = course([section(1, [lesson(4, { title: '<img src=x>' })])]);
    c.title = '<b>t</b>';
    const box = draw(c);
    // Had the titles been parsed as markup, an img or b element would be found in the box.
    expect(box.querySelector('img, b')).toBeNull();
    expect(text(box.querySelector('h1'))).toBe('<b>t</b>');
  });
});
