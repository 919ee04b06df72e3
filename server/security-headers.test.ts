/*
 * Starts one platform over a throwaway client folder and checks, over real HTTP, which headers the
 * app's pages carry. The folder's index.html holds a single inline script, so the expected policy
 * can be computed from the same text that was written to disk. The rebuild test rewrites that
 * shared file while the server runs and puts it back afterwards. The last test checks that an API
 * answer gets no content security policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from './testing.js';

const EARLY = 'document.documentElement.dataset.x = "1";';
/**
 * The script goes between the tags with nothing added, because a policy hash covers the exact
 * characters there; one extra space or newline would no longer match hashOf.
 */
const page = (script: string) =>
  `<!doctype html><title>Veloria</title><script>${script}</script><script type="module" src="/academy/app.js"></script>`;
const hashOf = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`;

let t: TestPlatform;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), 'veloria-client-'));
  writeFileSync(join(clientDir, 'index.html'), page(EARLY));
  writeFileSync(join(clientDir, 'app.js'), '// app');
  t = await startTestPlatform({ seed: false, clientDir });
});
afterAll(() => t.close());

/** The policy's directives by name. */
function directives(csp: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (csp ?? '').split(';')) {
    // "script-src 'self' blob:" becomes the key script-src with the values 'self' and blob:,
    // quotes kept. A trailing semicolon leaves an empty name, which is skipped, and a missing
    // header ends as an empty record.
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('the app’s pages', () => {
  it.each(['/academy/', '/academy/index.html', '/academy/app.js'])('%s carries the security headers', async (path) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = directives(res.headers.get('content-security-policy'));
    // The page's own inline script by its hash, and no other.
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", hashOf(EARLY)]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['connect-src']).toEqual(expect.arrayContaining(["'self'", 'ws:', 'wss:']));
    expect(csp['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp['worker-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    expect(csp['frame-src']).toEqual(expect.arrayContaining(["'self'"]));
    // No inline script is ever allowed.
    expect(Object.values(csp).flat()).not.toContain("'unsafe-eval'");
    expect(csp['script-src']).not.toContain("'unsafe-inline'");
  });

  it('allows the page’s inline script as it is after a rebuild, and none when it has none', async () => {
    // Reading the policy from app.js shows that a change to index.html also reaches the headers of
    // the other files.
    const scriptSrc = async () => directives((await fetch(`${t.url}/academy/app.js`)).headers.get('content-security-policy'))['script-src'];
    const path = join(clientDir, 'index.html');
    try {
      writeFileSync(path, page('window.rebuilt = true;'));
      // A rebuild within the same clock tick still counts as a change.
      utimesSync(path, new Date(), new Date(Date.now() + 5_000));
      expect(await scriptSrc()).toEqual(["'self'", "'wasm-unsafe-eval'", hashOf('window.rebuilt = true;')]);
      writeFileSync(path, '<!doctype html><title>Veloria</title><script src="/academy/app.js"></script>');
      // Ten seconds ahead, past the five used above, so this write also has a modification time of
      // its own.
      utimesSync(path, new Date(), new Date(Date.now() + 10_000));
      expect(await scriptSrc()).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    } finally {
      writeFileSync(path, page(EARLY));
      utimesSync(path, new Date(), new Date(Date.now() + 15_000));
    }
  });

  it('leaves API answers to their own headers', async () => {
    const res = await fetch(`${t.url}/api/client/me`);
    expect(res.status).toBe(401);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
