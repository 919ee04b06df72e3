/**
 * The RNNoise processor binding: a noise-suppression node that runs on the audio rendering thread.
 *
 * The processor script and its compiled code (the build without SIMD, which every platform runs)
 * are emitted among the app's own assets and fetched on the first join only. The package's own
 * loader reads whatever answer comes back, so an error page would reach the processor as its
 * code; the bytes are fetched and checked here and handed over as `wasmBinary`.
 */
import workletUrl from '@sapphi-red/web-noise-suppressor/rnnoiseWorklet.js?url';
import wasmUrl from '@sapphi-red/web-noise-suppressor/rnnoise.wasm?url';

/** The processor denoises 480-sample frames and assumes 48 kHz without checking it. */
export const RNNOISE_RATE = 48000;
export const RNNOISE_CHANNELS = 2;

/** A built stage; `destroy` frees the processor's memory on the audio thread. */
export type RnnoiseStage = AudioWorkletNode & { destroy(): void };

const WASM_MAGIC = [0x00, 0x61, 0x73, 0x6d]; // "\0asm"

/** Fetches compiled processor code and checks that it is code: a failed or foreign answer throws. */
export async function fetchProcessorCode(url: string = wasmUrl, fetchFn: typeof fetch = globalThis.fetch): Promise<ArrayBuffer> {
  const res = await fetchFn(url, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`Noise filter code unavailable (HTTP ${res.status}).`);
  const bytes = await res.arrayBuffer();
  const head = new Uint8Array(bytes, 0, Math.min(4, bytes.byteLength));
  if (head.length < 4 || WASM_MAGIC.some((b, i) => head[i] !== b)) throw new Error('Noise filter code is damaged.');
  return bytes;
}

// One download per run; a failed one is tried again at the next join.
let code: Promise<ArrayBuffer> | null = null;
function processorCode(): Promise<ArrayBuffer> {
  code ??= fetchProcessorCode().catch((err: unknown) => {
    code = null;
    throw err;
  });
  return code;
}

// A processor module is registered once per context.
const registered = new WeakMap<BaseAudioContext, Promise<void>>();
function registerProcessor(actx: AudioContext): Promise<void> {
  let done = registered.get(actx);
  if (!done) {
    done = actx.audioWorklet.addModule(workletUrl);
    registered.set(actx, done);
  }
  return done;
}

/** Builds an RNNoise stage in `actx`; fails when the context's rate is not 48 kHz or nothing loads. */
export async function createRnnoiseStage(actx: AudioContext): Promise<RnnoiseStage> {
  if (actx.sampleRate !== RNNOISE_RATE) throw new Error(`The noise filter needs ${RNNOISE_RATE} Hz (got ${actx.sampleRate}).`);
  if (!actx.audioWorklet) throw new Error('Audio worklets are not available.');
  const [bytes, lib] = await Promise.all([processorCode(), import('@sapphi-red/web-noise-suppressor'), registerProcessor(actx)]);
  // processorOptions are copied to the audio thread, so the cached bytes stay whole for the next room.
  return new lib.RnnoiseWorkletNode(actx, { maxChannels: RNNOISE_CHANNELS, wasmBinary: bytes }) as RnnoiseStage;
}
