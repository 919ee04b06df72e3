/**
 * Writes src/app/icon-faces.json: the emoji that the sidebar and the dashboard draw, as small
 * subsets of the colour emoji faces that src/app/fonts.css declares (one per face they fall in,
 * WOFF2, base64), which the app adds to the page before its first frame.
 *
 * Run it again when those emoji change (a unit test says when):
 *   npx tsx scripts/icon-faces.ts
 * It needs fontTools with Brotli (Debian: apt-get install python3-fonttools python3-brotli), the
 * subsetter that keeps COLRv1 colour glyphs; the build itself needs nothing of it.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const CSS = join(ROOT, 'src/app/fonts.css');
const SOURCES = ['src/app/shell.ts', 'src/app/dashboard.ts'].map((f) => join(ROOT, f));
const OUT = join(ROOT, 'src/app/icon-faces.json');
const VARIATION_SELECTOR = 0xfe0f;
const PYTHON = process.env.PYTHON ?? '/usr/bin/python3';

type Range = [number, number];

function facesOf(css: string): { file: string; ranges: Range[] }[] {
  return [...css.matchAll(/@font-face\s*\{([^}]*)\}/g)].map(([, body]) => ({
    file: /url\(\s*['"]?([^'")]+)['"]?\s*\)/.exec(body)![1],
    ranges: /unicode-range:\s*([^;]+)/
      .exec(body)![1]
      .split(',')
      .map((part): Range => {
        const [a, b] = part.trim().replace(/^U\+/i, '').split('-');
        return [parseInt(a, 16), parseInt(b ?? a, 16)];
      }),
  }));
}

const emoji = new Set<number>();
for (const file of SOURCES) for (const [ch] of readFileSync(file, 'utf8').matchAll(/\p{Extended_Pictographic}/gu)) emoji.add(ch.codePointAt(0)!);
const wanted = [...emoji].sort((a, b) => a - b);

const require = createRequire(import.meta.url);
const work = mkdtempSync(join(tmpdir(), 'icon-faces-'));
const out: [string, string][] = [];
try {
  for (const face of facesOf(readFileSync(CSS, 'utf8'))) {
    const covers = (cp: number) => face.ranges.some(([a, b]) => cp >= a && cp <= b);
    const mine = wanted.filter(covers);
    if (!mine.length) continue;
    // The selector that asks for the emoji form travels with the icons it follows.
    const cps = covers(VARIATION_SELECTOR) ? [...mine, VARIATION_SELECTOR] : mine;
    const range = cps.map((cp) => `U+${cp.toString(16).toUpperCase()}`).join(',');
    const file = join(work, `${out.length}.woff2`);
    execFileSync(PYTHON, ['-m', 'fontTools.subset', require.resolve(face.file), `--unicodes=${range}`, '--flavor=woff2', `--output-file=${file}`, "--layout-features=*"]);
    out.push([range, readFileSync(file).toString('base64')]);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
writeFileSync(OUT, `${JSON.stringify(out, null, 1)}\n`);
console.log(`${OUT}: ${out.length} faces, ${wanted.length} emoji, ${out.reduce((n, [, b]) => n + (b.length * 3) / 4, 0) | 0} bytes`);
