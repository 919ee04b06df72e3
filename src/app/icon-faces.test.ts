/*
 * Guards the embedded emoji data and the code that adds it to the page. The first group compares
 * the generated JSON with the sources it depends on: the emoji written in two view files and the
 * ranges declared in the stylesheet. The second runs `addIconFaces` against fake font globals,
 * loading the module anew for each case because it remembers that it has already run.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import faces from './icon-faces.json';

const read = (file: string) => readFileSync(new URL(file, import.meta.url), 'utf8');
/**
 * Reads a list of single code points, so "U+1F40E,U+FE0F" gives two numbers. A span such as
 * "U+1-5" would yield just its start.
 */
const codePoints = (range: string) => range.split(',').map((u) => parseInt(u.replace(/^U\+/i, ''), 16));
/**
 * Gives one list per face, each holding inclusive [first, last] pairs; a lone code point becomes a
 * pair with both ends equal.
 */
const ranges = (css: string) =>
  [...css.matchAll(/unicode-range:\s*([^;]+);/g)].map(([, r]) =>
    r.split(',').map((part) => {
      const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(a, 16), parseInt(b ?? a, 16)] as const;
    }),
  );

describe('the embedded first-screen emoji', () => {
  // U+FE0F, the emoji variation selector, is dropped because it is no pictograph and the search of
  // the sources below would never find it.
  const embedded = (faces as [string, string][]).flatMap(([range]) => codePoints(range)).filter((cp) => cp !== 0xfe0f);

  // Written by scripts/icon-faces.ts: when this fails, run it again.
  it('are exactly the emoji the sidebar and the dashboard draw', () => {
    const drawn = new Set<number>();
    // The set removes repeats from the sources, while the embedded list keeps its own, so an emoji
    // embedded twice fails the comparison.
    for (const file of ['./shell.ts', './dashboard.ts']) for (const [ch] of read(file).matchAll(/\p{Extended_Pictographic}/gu)) drawn.add(ch.codePointAt(0)!);
    expect([...embedded].sort((a, b) => a - b)).toEqual([...drawn].sort((a, b) => a - b));
  });

  it('each come from a face of the emoji font that covers all its code points, as WOFF2', () => {
    const declared = ranges(read('./fonts.css'));
    for (const [range, data] of faces as [string, string][]) {
      const cps = codePoints(range);
      // One single face has to cover the whole sequence; code points spread over two faces do not
      // count.
      expect(declared.some((face) => cps.every((cp) => face.some(([a, b]) => cp >= a && cp <= b)))).toBe(true);
      expect(Buffer.from(data, 'base64').subarray(0, 4).toString('latin1')).toBe('wOF2');
    }
  });
});

describe('addIconFaces', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // Drops the cached module, and with it the `added` flag that would make the next case's call
    // return at once.
    vi.resetModules();
  });

  it.each([
    ['draws COLRv1 colour fonts', true, faces.length],
    ['does not (the browser keeps its own emoji)', false, 0],
  ])('where the browser %s, adds the faces once', async (_what, colr, count) => {
    const added: { family: string; range: string | undefined; weight: string | undefined; size: number }[] = [];
    vi.stubGlobal(
      'FontFace',
      class {
        constructor(family: string, data: Uint8Array, d: FontFaceDescriptors) {
          added.push({ family, range: d.unicodeRange, weight: d.weight, size: data.byteLength });
        }
      },
    );
    vi.stubGlobal('CSS', { supports: (q: string) => colr && q === 'font-tech(color-COLRv1)' });
    const add = vi.fn();
    // This fake has no `addEventListener`, so registering the listener throws inside `bestEffort`,
    // and the faces must be added all the same.
    Object.defineProperty(document, 'fonts', { value: { add }, configurable: true });
    const { addIconFaces } = await import('./icon-faces.js');
    addIconFaces();
    // The repeated call must add nothing, which the count below shows.
    addIconFaces();
    expect(add).toHaveBeenCalledTimes(count);
    expect(added.map((f) => [f.family, f.range, f.weight])).toEqual(
      (faces as [string, string][]).slice(0, count).map(([range]) => ['Noto Color Emoji', range, '100 900']),
    );
    // Equal lengths show that the base64 text was decoded to its full number of bytes.
    expect(added.map((f) => f.size)).toEqual((faces as [string, string][]).slice(0, count).map(([, b]) => Buffer.from(b, 'base64').length));
  });
});
