/*
 * Feeds hand-made fetch answers to the code loader, which must reject a failed status or wrong
 * leading bytes, and a bare context object to the stage builder, which must reject a wrong sample
 * rate before it loads its module.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRnnoiseStage, fetchProcessorCode } from './rnnoise.js';

/**
 * fetchProcessorCode compares only the first four bytes, so this short array passes as a module.
 */
const WASM = new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);
const answer = (body: BodyInit, status = 200) => async () => new Response(body, { status });

describe('fetching the processor code', () => {
  it('hands back the bytes of a compiled module', async () => {
    const bytes = await fetchProcessorCode('/code.wasm', answer(WASM.slice()) as typeof fetch);
    expect(new Uint8Array(bytes)).toEqual(WASM);
  });

  it.each([
    ['a failed answer', answer(WASM.slice(), 404), 'HTTP 404'],
    ['a server error', answer('Server error.', 500), 'HTTP 500'],
    ['an error page served as success', answer('<!doctype html><p>Not here</p>'), 'damaged'],
    ['an empty answer', answer(new Uint8Array(0)), 'damaged'],
  ])('refuses %s', async (_what, fetchFn, message) => {
    await expect(fetchProcessorCode('/code.wasm', fetchFn as typeof fetch)).rejects.toThrow(message);
  });
});

describe('building the stage', () => {
  it('refuses a context that does not run at 48 kHz, before loading anything', async () => {
    const addModule = vi.fn();
    const actx = { sampleRate: 44100, audioWorklet: { addModule } } as unknown as AudioContext;
    await expect(createRnnoiseStage(actx)).rejects.toThrow('48000 Hz');
    // 44100 differs from 48000, so the rate check throws before registerProcessor can reach
    // addModule.
    expect(addModule).not.toHaveBeenCalled();
  });
});
