/*
 * Records a voice message on one device, plays it on another, and checks that the re-encoded file
 * takes over without losing the listener's place. The platform runs in the test's own process, so
 * the setup can register a job handler that holds the re-encoding until `convert` is called. Both
 * devices open their thread first, then Ava's message reaches Wrenna's page, and the swap is let
 * through only after she has paused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHAT_REENCODE, reencodeJob } from '../server/chat/reencode.js';
import { describeBlocking, sweep } from './axe.js';
import { startE2E, type E2E } from './harness.js';

let e2e: E2E;
// The re-encoding waits for the test's word, so the player is mid-way when the new file comes.
let convert: () => void;

beforeAll(async () => {
  e2e = await startE2E();
  const p = e2e.platform.platform;
  const job = reencodeJob(p);
  const go = new Promise<void>((r) => (convert = r));
  p.jobs.handle(CHAT_REENCODE, async (id, signal) => {
    // An abort ends the wait too, so a shutdown before `convert` was called doesn't leave the job
    // hanging; the check below then skips the work.
    await Promise.race([go, new Promise((r) => signal.addEventListener('abort', r, { once: true }))]);
    if (!signal.aborted) await job(id, signal);
  });
});
afterAll(() => e2e?.close());

/** A device signed in as `email` with the conversation titled `title` open and its channel subscribed. */
async function openThread(email: string, title: string): Promise<Page> {
  const page = await (await e2e.newContext()).newPage();
  const frames: string[] = [];
  // Attached before `enter`, so the frames of the first connection are not missed.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await e2e.enter(page, email);
  await page.locator('[data-nav="messages"]').click();
  await page.locator('.conv-row', { hasText: title }).first().click();
  await page.locator('.thread-head h3', { hasText: title }).waitFor();
  const subscribed = () => frames.some((f) => f.includes('subscription_succeeded') && f.includes('private-conversation.'));
  // Polls for up to 200 × 25 ms, 5 s in all, and the check after it fails if the channel never
  // came.
  for (let i = 0; i < 200 && !subscribed(); i++) await page.waitForTimeout(25);
  expect(subscribed()).toBe(true);
  return page;
}

describe('voice messages between two devices', () => {
  it('Ava records 3 s and sends; Wrenna plays it, and the re-encoded file takes over where she paused', async () => {
    const wrenna = await openThread('wrenna@veloria.test', 'Ava Lindqvist');
    const ava = await openThread('ava@veloria.test', 'Wrenna Ashgrove');

    await ava.locator('.composer [title="Record a voice message"]').click();
    const bar = ava.locator('#recBar');
    await bar.locator('.rec-label', { hasText: 'Recording voice…' }).waitFor();
    // Run while the recording bar is on screen, so the sweep covers it.
    const blocking = await sweep(ava);
    expect(blocking.blocking, describeBlocking(blocking)).toEqual([]);
    await bar.locator('.rec-time', { hasText: '0:03' }).waitFor({ timeout: 10_000 });
    await bar.getByRole('button', { name: 'Stop & send' }).click();
    await bar.waitFor({ state: 'hidden' });

    // Shown at once from the upload's answer, with its length.
    const mine = ava.locator('#chatMessages .msg.mine').last();
    await mine.locator('audio').waitFor({ state: 'attached' });
    expect((await mine.locator('.voice-label').textContent())!.trim()).toBe('🎤 Voice message · 0:03');
    // The id finds the same message on Wrenna's page.
    const id = await mine.getAttribute('data-id');

    const player = wrenna.locator(`#chatMessages .msg[data-id="${id}"] audio`);
    await player.waitFor({ state: 'attached', timeout: 10_000 });
    expect(await player.getAttribute('src')).toMatch(/\/voice\.webm$/);
    await player.evaluate((a: HTMLAudioElement) => a.play());
    await player.evaluate((a: HTMLAudioElement) => new Promise<void>((done) => {
      const check = () => (a.currentTime >= 1 ? done() : requestAnimationFrame(check));
      check();
    }));
    const at = await player.evaluate((a: HTMLAudioElement) => {
      a.pause();
      return a.currentTime;
    });

    convert();
    await wrenna.waitForFunction(
      ([sel, pos]) => {
        // From `readyState` 1 the metadata is known, so the position means something. Paused at
        // 1.02 s, the new file may stand at 1.00 but not back at 0.
        const a = document.querySelector<HTMLAudioElement>(sel as string);
        return !!a && /\/voice\.m4a$/.test(a.currentSrc) && a.readyState >= 1 && Math.abs(a.currentTime - (pos as number)) < 0.05;
      },
      [`#chatMessages .msg[data-id="${id}"] audio`, at] as const,
      { timeout: 20_000 },
    );
    // The new file plays on from there.
    await player.evaluate((a: HTMLAudioElement) => a.play());
    await player.evaluate((a: HTMLAudioElement, from: number) => new Promise<void>((done) => {
      const check = () => (a.currentTime > from + 0.2 ? done() : requestAnimationFrame(check));
      check();
    }), at);
  });
});
