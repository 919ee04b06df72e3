/*
 * Follows a single contract through writing, sending, signing, downloading and filing, with two
 * people signed in side by side. The tests must run in order: each picks up the state and the open
 * page that the one before it left. TITLE and BODY tie them together, being compared in the host's
 * view, in Ava's view and in the downloaded file. BODY contains markup, so an exact match means
 * the tags were shown as characters and not turned into elements.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2E, type E2E } from './harness.js';

// Wrenna writes an agreement and sends it to Ava; Ava signs it in her app and downloads the
// signed copy; Wrenna finds it signed in Ava's folder.

let e2e: E2E;
let host: Page;
let ava: Page;

/**
 * The ampersand and the spaces around it become one hyphen in the download's name:
 * Hay-Stabling-Terms.
 */
const TITLE = 'Hay & Stabling Terms';
/**
 * The line break tests layout as well: innerText returns it only if the page draws it as a break.
 */
const BODY = 'Stabling is paid monthly.\nHay is included <b>in full</b> & <script>never</script> extra.';

beforeAll(async () => {
  e2e = await startE2E();
  // Separate contexts keep separate cookies and storage, so one sign-in cannot replace the other.
  [host, ava] = await Promise.all([e2e.newContext().then((c) => c.newPage()), e2e.newContext().then((c) => c.newPage())]);
  await Promise.all([e2e.enter(host, 'wrenna@veloria.test'), e2e.enter(ava, 'ava@veloria.test')]);
});
afterAll(() => e2e?.close());

/**
 * Finds the entry by its key, whatever its label says. It returns the click's promise, which
 * callers must await.
 */
const nav = (page: Page, key: string) => page.locator(`#libraryNav [data-nav="${key}"]`).click();

describe('contracts', () => {
  it('Wrenna writes the agreement and sends it to Ava', async () => {
    await nav(host, 'contracts');
    await host.getByRole('heading', { name: 'Contracts', level: 1 }).waitFor();
    await host.getByLabel('Title').fill(TITLE);
    await host.getByLabel('Agreement text').fill(BODY);
    await host.getByRole('button', { name: 'Create contract' }).click();
    await host.getByRole('heading', { name: TITLE, level: 1 }).waitFor();
    expect(await host.locator('.ct-text').innerText()).toBe(BODY);

    await host.getByLabel('Add recipients').selectOption({ label: 'Ava Lindqvist — ava@veloria.test' });
    await host.locator('.ct-chip', { hasText: 'Ava Lindqvist' }).waitFor();
    await host.getByRole('button', { name: 'Send for signing' }).click();
    const sent = host.locator('.ct-card', { hasText: 'Ava Lindqvist' });
    await sent.waitFor();
    expect(await sent.locator('.badge').textContent()).toBe('Awaiting signature');
    // Ava has it now: the picker offers her no more.
    expect(await host.getByLabel('Add recipients').locator('option').allTextContents()).not.toContain('Ava Lindqvist — ava@veloria.test');
  });

  it('Ava signs it, and the signed block shows her name, the date and her address', async () => {
    // Ava signed in before this contract existed, so her open page has to pick it up without a
    // reload.
    await nav(ava, 'contracts');
    const card = ava.locator('.ct-card', { hasText: TITLE });
    await card.waitFor();
    expect(await card.locator('.badge').textContent()).toBe('Awaiting signature');
    await card.getByRole('button', { name: 'Review & sign →' }).click();
    await ava.getByRole('heading', { name: TITLE, level: 1 }).waitFor();
    expect(await ava.locator('.ct-text').innerText()).toBe(BODY);

    // Two refusals come first. With name and tick both missing, the name is asked for; with the
    // name given, the tick is. The name is not typed again, so it must survive the second refusal
    // to appear in the signature.
    await ava.getByRole('button', { name: 'Sign agreement' }).click();
    await ava.getByText('Please type your full legal name.').waitFor();
    await ava.getByLabel('Full legal name').fill('Ava Lindqvist');
    await ava.getByRole('button', { name: 'Sign agreement' }).click();
    await ava.getByText('Please tick the agreement box to sign.').waitFor();
    await ava.getByLabel(/I have read and agree/).check();
    await ava.getByRole('button', { name: 'Sign agreement' }).click();

    await ava.getByRole('heading', { name: '✓ Signed' }).waitFor();
    expect(await ava.locator('.ct-signature').textContent()).toBe('Ava Lindqvist');
    // Formatted inside the page, so the locale and time zone are the browser's, which may differ
    // from those of the test process.
    const today = await ava.evaluate(() => new Date().toLocaleDateString(undefined, { month: 'long', day: 'numeric', year: 'numeric' }));
    expect(await ava.locator('.ct-signed-line').textContent()).toBe(`Signed ${today} · IP 127.0.0.1`);
  });

  it('the downloaded copy is the standalone signed document, named after the title', async () => {
    // The wait for the download begins before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([ava.waitForEvent('download'), ava.getByRole('button', { name: '⬇ Download copy' }).click()]);
    expect(download.suggestedFilename()).toBe('Hay-Stabling-Terms-signed.html');
    // path() resolves only once the download has finished, so the file is read whole.
    const html = readFileSync(await download.path(), 'utf8');
    expect(html.startsWith('<!DOCTYPE html>')).toBe(true);
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<b>');

    // Opened on its own, it reads as the agreement with its signature, and nothing in it runs.
    const reader = await (await e2e.newContext()).newPage();
    // This context never signed in, so the document has to read correctly without a session.
    await reader.setContent(html);
    expect(await reader.title()).toBe(TITLE);
    expect(await reader.locator('h1').textContent()).toBe(TITLE);
    // The file holds no literal tags, yet parsing it gives BODY back exactly, so the markup is
    // stored escaped.
    expect(await reader.locator('pre').textContent()).toBe(BODY);
    expect(await reader.locator('.signature-name').textContent()).toBe('Ava Lindqvist');
    expect(await reader.locator('.signed-line').textContent()).toMatch(/^Signed electronically on .+ by Ava Lindqvist \(ava@veloria\.test\) · IP 127\.0\.0\.1$/);
    expect(await reader.locator('script, b').count()).toBe(0);
    await reader.context().close();
  });

  it('Wrenna finds it signed in Ava’s folder, with who signed it', async () => {
    await nav(host, 'contracts');
    await host.getByRole('button', { name: '🗂 Client files' }).click();
    await host.getByRole('heading', { name: 'Client files', level: 1 }).waitFor();
    // The folder is picked by its heading, so a mention of Ava elsewhere in another folder would
    // not match.
    const folder = host.locator('.ct-folder', { has: host.getByRole('heading', { name: /Ava Lindqvist/ }) });
    const file = folder.locator('.ct-card', { hasText: TITLE });
    expect(await file.locator('.badge').textContent()).toBe('✓ Signed');
    await file.getByRole('button', { name: 'Open →' }).click();
    await host.getByRole('heading', { name: '✓ Signed' }).waitFor();
    // Used before and after the reload; the date is left open, the rest of the line is fixed.
    const line = /^Signed .+ by Ava Lindqvist \(ava@veloria\.test\) · IP 127\.0\.0\.1$/;
    expect(await host.locator('.ct-signed-line').textContent()).toMatch(line);
    // The document has its address: a reload opens it again, still as the host reads it.
    expect(new URL(host.url()).pathname).toMatch(/^\/academy\/contract\/\d+$/);
    await host.reload();
    await host.getByRole('heading', { name: '✓ Signed' }).waitFor();
    expect(await host.locator('.ct-signed-line').textContent()).toMatch(line);
    // The reload dropped whatever the page held in memory, and Back must still lead to the client
    // files.
    await host.getByRole('button', { name: '← Back' }).click();
    await host.getByRole('heading', { name: 'Client files', level: 1 }).waitFor();
  });
});
