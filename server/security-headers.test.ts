import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestPlatform, type TestPlatform } from './testing.js';

let t: TestPlatform;
beforeAll(async () => {
  const clientDir = mkdtempSync(join(tmpdir(), 'veloria-client-'));
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Veloria</title>');
  writeFileSync(join(clientDir, 'early.js'), '// early');
  t = await startTestPlatform({ seed: false, clientDir });
});
afterAll(() => t.close());

/** The policy's directives by name. */
function directives(csp: string | null): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const part of (csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out[name] = values;
  }
  return out;
}

describe('the app’s pages', () => {
  it.each(['/academy/', '/academy/index.html', '/academy/early.js'])('%s carries the security headers', async (path) => {
    const res = await fetch(t.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    const csp = directives(res.headers.get('content-security-policy'));
    expect(csp['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"]);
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

  it('leaves API answers to their own headers', async () => {
    const res = await fetch(`${t.url}/api/client/me`);
    expect(res.status).toBe(401);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });
});
