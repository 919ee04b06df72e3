/**
 * The host's academy in Chromium: the roster's writes as Wrenna makes them, a deactivation
 * taking a client's open app away at its next request, and an upload shared with one client.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';

/**
 * Assigned in beforeAll and shared by the tests below, so clients, shares and account states left
 * by one test are still there for the next.
 */
let e2e: E2E;
/**
 * Wrenna's page, kept open throughout. The deactivation test opens no view of its own: it counts
 * on the roster being on screen already.
 */
let host: Page;

/**
 * Signs in afresh as the given account on each call, so one helper can read the same path as the
 * host, as Ava or as Ben. A 204 has no body to parse and gives null; a status outside 200 to 299
 * throws with the method and path.
 */
async function api(method: string, path: string, body?: unknown, as = 'wrenna@veloria.test'): Promise<any> {
  const token = await e2e.platform.login(as);
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.status === 204 ? null : res.json();
}

/**
 * Matches on the card's h2 and not on its whole text, so a name mentioned elsewhere in a card does
 * not select it. The match is a substring: "Ben" finds a heading that holds a longer name, and an
 * action on the card fails if two headings match.
 */
const card = (page: Page, name: string) => page.locator('#content .roster-card', { has: page.locator('h2', { hasText: name }) });

/**
 * Waits for a card as well as the heading, because the steps that follow act on cards. Calling it
 * while the roster is already open serves to load it again after a write.
 */
async function openRoster(page: Page): Promise<void> {
  await page.locator('[data-nav="clients"]').click();
  await page.locator('#content h1', { hasText: 'Clients' }).waitFor();
  await page.locator('#content .roster-card').first().waitFor();
}

beforeAll(async () => {
  e2e = await startE2E();
  host = await e2e.openApp();
  await e2e.enter(host, 'wrenna@veloria.test');
  await openRoster(host);
});
// Vitest runs this even when beforeAll failed partway, hence the optional calls. The platform's
// close also throws on content policy violations gathered during the tests.
afterAll(async () => {
  await host?.context().close();
  await e2e?.close();
});

describe('the roster', () => {
  it('adds a client, then moves them to a tier', async () => {
    await host.locator('#newClientName').fill('Cara Holt');
    await host.locator('#newClientEmail').fill('cara@veloria.test');
    await host.locator('#newClientPassword').fill('paddock-gate-9');
    await host.getByRole('button', { name: 'Create client' }).click();
    await card(host, 'Cara Holt').waitFor();
    await expect(card(host, 'Cara Holt').locator('.roster-detail').textContent()).resolves.toBe('cara@veloria.test · 0 courses');

    // The tier name is taken from the server's list, so the test does not depend on how the seeded
    // tiers are called, only on there being at least one.
    const { levels } = await api('GET', '/host/clients');
    await card(host, 'Cara Holt').getByLabel('Tier').selectOption({ label: levels[0].name });
    await expect
      .poll(async () => (await api('GET', '/host/clients')).clients.find((c: any) => c.email === 'cara@veloria.test').level?.name)
      .toBe(levels[0].name);
    // Shown on the card once the roster is opened again.
    await openRoster(host);
    await card(host, 'Cara Holt').locator('.badge', { hasText: levels[0].name }).waitFor();
  });

  it('signs a deactivated client out at their next request, refuses them until reactivated', async () => {
    const ben = await e2e.openApp();
    await e2e.enter(ben, 'ben@veloria.test');
    await ben.locator('#content h1').first().waitFor();

    // Registered before the click that opens the dialog: with no listener Playwright dismisses
    // dialogs, and the deactivation would not be confirmed. It answers one dialog and is then
    // gone.
    host.once('dialog', (d) => void d.accept());
    await card(host, 'Ben').getByRole('button', { name: 'Deactivate' }).click();
    await card(host, 'Ben').getByRole('button', { name: 'Reactivate' }).waitFor();
    await expect(card(host, 'Ben').locator('.badge', { hasText: 'deactivated' }).count()).resolves.toBe(1);

    // Ben's page has not been reloaded since he signed in; this click is what makes the app ask
    // the server again.
    await ben.locator('[data-nav="messages"]').click();
    await ben.locator('#loginScreen').waitFor({ state: 'visible' });
    // Uses signIn and not enter, which would reload the page and then wait for an app shell that a
    // refused account does not get.
    await e2e.signIn(ben, 'ben@veloria.test');
    await ben.locator('#loginError', { hasText: 'This account has been deactivated.' }).waitFor();

    await card(host, 'Ben').getByRole('button', { name: 'Reactivate' }).click();
    // The button changing back shows the reactivation has been taken, so Ben's next attempt does
    // not race it.
    await card(host, 'Ben').getByRole('button', { name: 'Deactivate' }).waitFor();
    await e2e.signIn(ben, 'ben@veloria.test');
    await ben.locator('#appShell').waitFor({ state: 'visible' });
    await ben.context().close();
  });
});

/** One second of tone as MP3, made with the shipped ffmpeg. */
function toneMp3(): Buffer {
  // The package is loaded through a CommonJS require built for this ES module; its path field is
  // the ffmpeg binary to run.
  const ffmpeg = (createRequire(import.meta.url)('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const dir = mkdtempSync(join(tmpdir(), 'tone-'));
  try {
    const out = join(dir, 'tone.mp3');
    // The sine source generates the sound, so no input file is needed. A failing ffmpeg makes
    // execFileSync throw, and the folder is still removed.
    execFileSync(ffmpeg, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-c:a', 'libmp3lame', out]);
    return readFileSync(out);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the library', () => {
  it('uploads an audio file and shares it with Ava, who finds it in her media', async () => {
    await host.locator('[data-nav="library"]').click();
    await host.locator('#content h1', { hasText: 'Content Library' }).waitFor();
    // The file is handed over from memory. Its name matters: the library item is found below by a
    // heading with the same text.
    await host.locator('#libraryFile').setInputFiles({ name: 'morning-breath.mp3', mimeType: 'audio/mpeg', buffer: toneMp3() });
    await host.getByRole('button', { name: 'Upload', exact: true }).click();
    const item = host.locator('#content .library-media', { has: host.locator('h3', { hasText: 'morning-breath.mp3' }) });
    await item.waitFor();
    await expect(item.locator('.badge').first().textContent()).resolves.toBe('🎧 audio');

    await item.getByRole('button', { name: 'Share →' }).click();
    const box = host.locator('#shareArea');
    await box.getByLabel('Display title (what clients see)').fill('Morning Breath');
    await box.getByRole('checkbox', { name: 'Ava Lindqvist' }).check();
    await box.getByRole('button', { name: 'Share', exact: true }).click();
    // The chip shows the share is stored, so the API reads after it do not run too early.
    await item.locator('.grant-chip', { hasText: 'Ava Lindqvist · Morning Breath' }).waitFor();

    const { media } = await api('GET', '/my-media', undefined, 'ava@veloria.test');
    expect(media.map((m: { title: string }) => m.title)).toContain('Morning Breath');
    // Ben's list is the counter-check: the share must reach the client who was ticked and not
    // others.
    const ben = await api('GET', '/my-media', undefined, 'ben@veloria.test');
    expect(ben.media.map((m: { title: string }) => m.title)).not.toContain('Morning Breath');
  });
});
