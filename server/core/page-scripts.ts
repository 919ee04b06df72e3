import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

// Inline scripts: no `src` attribute. The text between the tags is what a hash source covers.
const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi;

/** The texts of a page's inline scripts, in page order. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(INLINE_SCRIPT)].map(([, text]) => text);
}

/** The Content Security Policy hash sources of a page's inline scripts, in page order. */
export function inlineScriptHashes(html: string): string[] {
  return inlineScripts(html).map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
}

/**
 * The hash sources of the inline scripts in the page at `path`, read again whenever the file
 * changes (a rebuild while the platform runs); none while there is no such file.
 */
export function pageScriptHashes(path: string): () => string[] {
  let seen: number | null = null;
  let hashes: string[] = [];
  return () => {
    let changed: number | null;
    try {
      changed = statSync(path).mtimeMs;
    } catch {
      changed = null;
    }
    if (changed !== seen) {
      seen = changed;
      try {
        hashes = changed === null ? [] : inlineScriptHashes(readFileSync(path, 'utf8'));
      } catch {
        hashes = [];
      }
    }
    return hashes;
  };
}
