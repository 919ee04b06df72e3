/**
 * The first screen's emoji (the sidebar's icons, the greeting) come with the app's code: small
 * subsets of the colour emoji faces, added to the page before it draws. Without them the first
 * layout searches the system's fonts for every icon while the faces are fetched (on a machine
 * without an emoji font, a lookup each that finds nothing), and text laid out before a face
 * arrived could keep its empty box.
 */
import { bestEffort } from '../base/best-effort.js';
// `[unicodeRange, base64 WOFF2]` pairs, written by scripts/icon-faces.ts.
import faces from './icon-faces.json';

const FAMILY = 'Noto Color Emoji';

let added = false;

function bytes(base64: string): Uint8Array<ArrayBuffer> {
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (native) return native(base64);
  const text = atob(base64);
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

/**
 * Adds the embedded faces once. A face made from bytes is ready at once, so the next layout uses
 * it. Only where COLRv1 colour fonts are drawn: elsewhere the browser's own emoji stay.
 */
export function addIconFaces(): void {
  if (added) return;
  added = true;
  if (typeof FontFace !== 'function' || !globalThis.CSS?.supports?.('font-tech(color-COLRv1)')) return;
  for (const [unicodeRange, data] of faces as [string, string][]) {
    bestEffort(() => document.fonts.add(new FontFace(FAMILY, bytes(data), { unicodeRange, weight: '100 900', display: 'swap' })));
  }
}
