/**
 * The host's academy in Chromium: the roster's writes as Wrenna makes them, and a deactivation
 * taking a client's open app away at its next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
let host: Page;

async function api(method: string, path: string, body?: unknown): Promise<any> {
  const token = await e2e.platform.login('wrenna@veloria.test');
  const res = await fetch(`${e2e.platform.url}/api/client${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json', ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.status === 204 ? null : res.json();
}

const card = (page: Page, name: string) => page.locator('#content .roster-card', { has: page.locator('h2', { hasText: name }) });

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

    host.once('dialog', (d) => void d.accept());
    await card(host, 'Ben').getByRole('button', { name: 'Deactivate' }).click();
    await card(host, 'Ben').getByRole('button', { name: 'Reactivate' }).waitFor();
    await expect(card(host, 'Ben').locator('.badge', { hasText: 'deactivated' }).count()).resolves.toBe(1);

    await ben.locator('[data-nav="messages"]').click();
    await ben.locator('#loginScreen').waitFor({ state: 'visible' });
    await e2e.signIn(ben, 'ben@veloria.test');
    await ben.locator('#loginError', { hasText: 'This account has been deactivated.' }).waitFor();

    await card(host, 'Ben').getByRole('button', { name: 'Reactivate' }).click();
    await card(host, 'Ben').getByRole('button', { name: 'Deactivate' }).waitFor();
    await e2e.signIn(ben, 'ben@veloria.test');
    await ben.locator('#appShell').waitFor({ state: 'visible' });
    await ben.context().close();
  });
});
