// @vitest-environment node
/**
 * The theme tokens in base.css, read as the browser would resolve them for every theme and
 * accent, checked against WCAG 2.1 AA contrast: 4.5:1 for text, 3:1 for control edges and the
 * focus ring. The browser sweep checks the drawn views; this checks combinations it never draws.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The path starts from this module's own directory, so the test does not depend on where the
 * runner was started.
 */
const CSS = readFileSync(join(import.meta.dirname, 'base.css'), 'utf8');

/** The custom properties of each `:root…` block, by its selector. */
function blocks(css: string): Map<string, Record<string, string>> {
  const out = new Map<string, Record<string, string>>();
  // Comments go first, since a brace or a declaration inside one would otherwise be matched as
  // real CSS.
  const noComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  // A block's body ends at the first closing brace, so these blocks must not nest. A `:root…`
  // selector followed by a comma is not picked up; just the one directly before the brace is.
  for (const m of noComments.matchAll(/(:root[^{,]*)\{([^}]*)\}/g)) {
    // A selector met again starts from what it already holds, so its later declarations override
    // the earlier ones, as in the cascade.
    const vars: Record<string, string> = { ...out.get(m[1].trim()) };
    // A declaration counts when it ends in a semicolon. Runs of whitespace become one space, so
    // that values written over several lines still fit the patterns in `color`.
    for (const d of m[2].matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) vars[d[1]] = d[2].trim().replace(/\s+/g, ' ');
    out.set(m[1].trim(), vars);
  }
  return out;
}

const ROOTS = blocks(CSS);
/**
 * The leading null stands for the page without the attribute, which leaves the defaults in force.
 * Selectors that name no theme yield an empty array, which `flatMap` drops.
 */
const THEMES = [null, ...[...ROOTS.keys()].flatMap((k) => /data-theme='([\w-]+)'/.exec(k)?.[1] ?? [])];
const ACCENTS = [null, ...[...ROOTS.keys()].flatMap((k) => /data-accent='([\w-]+)'/.exec(k)?.[1] ?? [])];

/** The tokens in force: the defaults, then the theme's, then the accent's (the order of the file). */
function tokens(theme: string | null, accent: string | null): Record<string, string> {
  // Later spreads win. References stay as text here and are resolved in `color` against the merged
  // result, so an accent that changes one token also changes the theme tokens that refer to it.
  return {
    ...ROOTS.get(':root'),
    ...(theme ? ROOTS.get(`:root[data-theme='${theme}']`) : {}),
    ...(accent ? ROOTS.get(`:root[data-accent='${accent}']`) : {}),
  };
}

/** Straight (not premultiplied) sRGB in 0–255 and alpha in 0–1. */
type Rgba = [number, number, number, number];

/**
 * Splits at top-level commas only: `rgb(0, 0, 0) 50%, #fff` gives `rgb(0, 0, 0) 50%` and `#fff`,
 * because the inner commas are met at depth 1.
 */
function split(args: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let cur = '';
  for (const ch of args) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      parts.push(cur.trim());
      cur = '';
    } else cur += ch;
  }
  // No comma follows the last part, so it is added after the loop.
  parts.push(cur.trim());
  return parts;
}

/** Resolves a colour value: hex, rgb(), transparent, var() and color-mix(in srgb, …). */
function color(value: string, vars: Record<string, string>, depth = 0): Rgba {
  // The count rises through both var() and color-mix(), so tokens that refer to each other end in
  // this error, not in a stack overflow.
  if (depth > 20) throw new Error(`var loop at ${value}`);
  const v = value.trim();
  const ref = /^var\((--[\w-]+)(?:,\s*(.+))?\)$/.exec(v);
  if (ref) {
    // The fallback is used only for a token that is not defined, and is itself resolved, so it may
    // be another var() or a mix.
    const next = vars[ref[1]] ?? ref[2];
    if (next === undefined) throw new Error(`undefined ${ref[1]}`);
    return color(next, vars, depth + 1);
  }
  if (v === 'transparent') return [0, 0, 0, 0];
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(v);
  if (hex) {
    // Short hex doubles each digit, so `#abc` reads as `aabbcc`. Each pair is then parsed in base
    // 16: `7c3aed` gives 124, 58, 237, with alpha 1.
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  // Takes comma or space separators and plain numbers; a percentage does not match and reaches the
  // error at the end.
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[/,]\s*([\d.]+))?\s*\)$/.exec(v);
  if (rgb) return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3]), rgb[4] === undefined ? 1 : Number(rgb[4])];
  const mix = /^color-mix\(in srgb,(.*)\)$/.exec(v);
  if (mix) {
    const [a, b] = split(mix[1]).map((part) => {
      // The lazy first group leaves a trailing percentage to the second, so `#ffffff 50%` gives
      // the colour `#ffffff` and 0.5; without one, the share is null.
      const m = /^(.*?)(?:\s+([\d.]+)%)?$/.exec(part)!;
      return { c: color(m[1], vars, depth + 1), p: m[2] === undefined ? null : Number(m[2]) / 100 };
    });
    // A missing share is what the other leaves: 20% on the first gives the second 0.8, and with
    // neither given each gets 0.5.
    const pa = a.p ?? (b.p === null ? 0.5 : 1 - b.p);
    const pb = b.p ?? 1 - pa;
    // Mixed premultiplied, as CSS does, so a transparent side only thins the other.
    const alpha = a.c[3] * pa + b.c[3] * pb;
    // Two fully transparent sides would make the division below 0 / 0.
    if (alpha === 0) return [0, 0, 0, 0];
    // Dividing by the mixed alpha returns to straight colour. For `#ff0000 20%` with transparent,
    // alpha is 0.2 and red is 255 * 1 * 0.2 / 0.2 = 255: still full red, only thinner.
    const ch = (i: number) => (a.c[i] * a.c[3] * pa + b.c[i] * b.c[3] * pb) / alpha;
    return [ch(0), ch(1), ch(2), alpha];
  }
  // An unreadable format must fail loudly, as NaN channels would make `r < min` false and let the
  // pair pass.
  throw new Error(`cannot read colour ${v}`);
}

/** Paints layers from the top one down onto an opaque bottom. */
function flatten(layers: Rgba[]): Rgba {
  // The last layer is taken as it is and its alpha is never applied, so it has to be opaque.
  // Half-transparent black over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
  let out = layers[layers.length - 1];
  for (let i = layers.length - 2; i >= 0; i--) {
    const [r, g, b, a] = layers[i];
    out = [r * a + out[0] * (1 - a), g * a + out[1] * (1 - a), b * a + out[2] * (1 - a), 1];
  }
  return out;
}

/**
 * Alpha is ignored, so translucent colours must go through `flatten` first. Black gives 0 and
 * white 1.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(fg: Rgba, bg: Rgba): number {
  // Sorting puts the lighter colour on top whichever argument it was, so the result is at least 1
  // and at most 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const EDGE = 3;

/** What stands on what: a foreground token over a stack of background tokens (top first). */
const PAIRS: [what: string, fg: string, bg: string[], min: number][] = [
  ['text on the page', '--text', ['--bg'], TEXT],
  ['text on a card', '--text', ['--surface'], TEXT],
  ['text in the sidebar', '--text', ['--sidebar'], TEXT],
  ['text on the active item', '--text', ['--selected', '--sidebar'], TEXT],
  ['muted on the page', '--muted', ['--bg'], TEXT],
  ['muted on a card', '--muted', ['--surface'], TEXT],
  ['muted in the sidebar', '--muted', ['--sidebar'], TEXT],
  ['muted in a field (placeholders)', '--muted', ['--input'], TEXT],
  ['muted on the active item', '--muted', ['--selected', '--sidebar'], TEXT],
  ['muted on the active conversation', '--muted', ['--selected', '--surface'], TEXT],
  ['accent text on the page', '--accent-text', ['--bg'], TEXT],
  ['accent text on a card', '--accent-text', ['--surface'], TEXT],
  ['accent text in the sidebar', '--accent-text', ['--sidebar'], TEXT],
  ['a badge on a card', '--accent-text', ['--badge-bg', '--surface'], TEXT],
  ['a badge on the page', '--accent-text', ['--badge-bg', '--bg'], TEXT],
  ['a badge on the active item', '--accent-text', ['--badge-bg', '--selected', '--sidebar'], TEXT],
  ['a pressed toggle on a card', '--accent-text', ['--selected', '--surface'], TEXT],
  ['on-primary on the primary', '--on-primary', ['--primary'], TEXT],
  ['an avatar’s letter on its badge', '--on-primary', ['--primary'], TEXT],
  ['on-primary on the gradient end', '--on-primary', ['--primary-end'], TEXT],
  ['danger on a card', '--danger', ['--surface'], TEXT],
  ['danger on its own tint', '--danger', ['--danger-bg', '--surface'], TEXT],
  ['live on a card', '--live', ['--surface'], TEXT],
  ['field edge in a card', '--edge', ['--surface'], EDGE],
  ['field edge on the page', '--edge', ['--bg'], EDGE],
  ['field edge in the sidebar', '--edge', ['--sidebar'], EDGE],
  ['field edge against its field', '--edge', ['--input'], EDGE],
  ['focus ring on the page', '--focus-ring', ['--bg'], EDGE],
  ['focus ring on a card', '--focus-ring', ['--surface'], EDGE],
  ['focus ring in the sidebar', '--focus-ring', ['--sidebar'], EDGE],
  ['focus ring on the active item', '--focus-ring', ['--selected', '--sidebar'], EDGE],
  ['focus halo against the ring', '--focus-halo', ['--focus-ring'], EDGE],
];

/**
 * Six themes by six accents, the nulls included, make 36 cases.
 */
const CASES = THEMES.flatMap((theme) => ACCENTS.map((accent) => ({ theme, accent })));

describe('the theme tokens', () => {
  it('define six themes and five accents', () => {
    // Both counts include the null entry. They also guard the selector patterns: if those stopped
    // matching, the cases below would dwindle without any failure.
    expect(THEMES).toHaveLength(6);
    expect(ACCENTS).toHaveLength(6);
  });

  // One case per theme and accent; a failure names every pair that falls short, with its ratio.
  it.each(CASES)('theme $theme, accent $accent', ({ theme, accent }) => {
    const vars = tokens(theme, accent);
    const short = PAIRS.flatMap(([what, fg, bg, min]) => {
      // Tokens are read through var(), so one missing from the CSS throws with its name.
      const back = flatten(bg.map((t) => color(`var(${t})`, vars)));
      // The foreground is painted over the finished background before measuring, so a translucent
      // one counts as it is seen. The ratio is compared after rounding to two decimals, the same
      // figure the message shows.
      const r = Math.round(ratio(flatten([color(`var(${fg})`, vars), back]), back) * 100) / 100;
      return r < min ? [`${what}: ${r} < ${min}`] : [];
    });
    expect(short).toEqual([]);
  });
});

describe('the colour reader', () => {
  it.each([
    ['#fff', [255, 255, 255, 1]],
    ['#7c3aed', [124, 58, 237, 1]],
    ['rgb(0 0 0 / 0.5)', [0, 0, 0, 0.5]],
    ['color-mix(in srgb, #ffffff 50%, #000000)', [127.5, 127.5, 127.5, 1]],
    ['color-mix(in srgb, #ff0000 20%, transparent)', [255, 0, 0, 0.2]],
  ] as const)('%s', (value, want) => {
    expect(color(value, {})).toEqual(want);
  });

  it.each([
    ['white on black', '#ffffff', '#000000', 21],
    ['equal colours', '#7c3aed', '#7c3aed', 1],
    ['a mid grey on white', '#767676', '#ffffff', 4.54],
  ])('measures %s', (_what, fg, bg, want) => {
    // Two digits of precision allow a difference below 0.005.
    expect(ratio(color(fg, {}), color(bg, {}))).toBeCloseTo(want, 2);
  });
});
