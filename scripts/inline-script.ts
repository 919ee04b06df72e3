import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { minifySync, type Plugin } from 'vite';

/** `<script data-inline="path"></script>`: a classic script whose text the build writes in. */
const MARKER = /<script data-inline="([^"]+)"><\/script>/g;

/**
 * Writes small classic scripts into the page itself, minified, so they run as the page is parsed
 * instead of after a request of their own. The platform allows each one by the hash of its text
 * (its Content Security Policy takes no other inline script).
 */
export function inlineScripts(root: string): Plugin {
  return {
    name: 'veloria-inline-scripts',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(MARKER, (_tag, path: string) => {
          const file = resolve(root, path);
          const { code, errors } = minifySync(file, readFileSync(file, 'utf8'), { compress: true, mangle: true });
          if (errors.length) throw new Error(`${path}: ${errors.map((e) => e.message).join('; ')}`);
          // Its text may not close the element it sits in.
          if (/<\/script/i.test(code)) throw new Error(`${path}: "</script" in an inline script`);
          return `<script>${code.trim()}</script>`;
        });
      },
    },
  };
}
