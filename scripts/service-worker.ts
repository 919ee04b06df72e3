import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

const PLACEHOLDER = /(["'`])__VELORIA_APP_FILES__\1/;

/** Every file under `root`, as a path relative to it with forward slashes. */
function filesUnder(root: string, dir = root): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...filesUnder(root, path));
    else out.push(relative(root, path).split(sep).join('/'));
  }
  return out;
}

/**
 * Builds the service worker as its own script at `fileName` (nothing shared with the app's
 * chunks, so it needs no module loading) and writes into it the list of this build's files with
 * a version drawn from their contents: a new build is a new worker, which caches the new set whole.
 */
export function serviceWorker(opts: { entry: string; fileName: string; publicDir: string; extra?: string[] }): Plugin {
  return {
    name: 'veloria-service-worker',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: opts.entry, fileName: opts.fileName });
    },
    generateBundle(_options, bundle) {
      const worker = bundle[opts.fileName];
      if (!worker || worker.type !== 'chunk') this.error(`the service worker ${opts.fileName} was not built`);
      if (worker.imports.length || worker.dynamicImports.length) this.error('the service worker must not share modules with the app');
      const contents = new Map<string, string | Uint8Array>();
      for (const [name, out] of Object.entries(bundle)) {
        if (name !== opts.fileName) contents.set(name, out.type === 'chunk' ? out.code : out.source);
      }
      for (const name of filesUnder(opts.publicDir)) if (!contents.has(name)) contents.set(name, readFileSync(join(opts.publicDir, name)));
      const files = [...contents.keys()].sort();
      const hash = createHash('sha256');
      for (const name of files) hash.update(name).update('\0').update(contents.get(name)!).update('\0');
      const list = { version: hash.digest('hex').slice(0, 16), files, extra: opts.extra ?? [] };
      if (!PLACEHOLDER.test(worker.code)) this.error('the service worker has no place for its file list');
      worker.code = worker.code.replace(PLACEHOLDER, () => JSON.stringify(JSON.stringify(list)));
    },
  };
}
