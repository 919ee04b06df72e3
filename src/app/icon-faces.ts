/**
 * The first screen's emoji (the sidebar's icons, the greeting) come with the app's code: small
 * subsets of the colour emoji faces, added to the page before it draws. Without them the first
 * layout searches the system's fonts for every icon while the faces are fetched (on a machine
 * without an emoji font, a lookup each that finds nothing), and text laid out before a face
 * arrived could keep its empty box. Other views fetch their faces as they draw; text they laid out
 * before a face arrived is drawn again once it has.
 */
import { bestEffort, ignore } from '../base/best-effort.js';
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

const EMOJI = /\p{Extended_Pictographic}|\p{Regional_Indicator}/u;
// Their text is a value, not something drawn.
const NOT_DRAWN = new Set(['TEXTAREA', 'SCRIPT', 'STYLE']);
// A new text node in a live region is read out again.
const LIVE = '[aria-live], [role="log"], [role="status"], [role="alert"]';

/**
 * Text laid out while its emoji face was still on its way keeps the empty box it got even once the
 * face is in: Chromium keeps the shaping of that text node, whatever changes around it. So each
 * text node showing an emoji is put back as a fresh copy in its place, which is shaped anew (lit
 * finds its text by position, so its bindings carry on). Not in live regions, where that would
 * announce the text again.
 */
function redrawEmojiText(): void {
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const stale: Text[] = [];
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const parent = node.parentElement;
    if (parent && EMOJI.test(node.data) && !NOT_DRAWN.has(parent.tagName) && !parent.closest(LIVE)) stale.push(node);
  }
  for (const node of stale) node.replaceWith(document.createTextNode(node.data));
}

function onFacesLoaded(ev: Event): void {
  const faces = (ev as FontFaceSetLoadEvent).fontfaces ?? [];
  if (faces.some((face) => face.family.replace(/["']/g, '') === FAMILY)) bestEffort(redrawEmojiText);
}

/**
 * Adds the embedded faces once. A face made from bytes is ready at once, so the next layout uses
 * it. Only where COLRv1 colour fonts are drawn: elsewhere the browser's own emoji stay. From then
 * on, text drawn before the emoji face it needed had loaded is drawn again once it has.
 */
export function addIconFaces(): void {
  if (added) return;
  added = true;
  bestEffort(() => document.fonts.addEventListener('loadingdone', onFacesLoaded));
  if (typeof FontFace !== 'function' || !globalThis.CSS?.supports?.('font-tech(color-COLRv1)')) return;
  for (const [unicodeRange, data] of faces as [string, string][]) {
    bestEffort(() => document.fonts.add(new FontFace(FAMILY, bytes(data), { unicodeRange, weight: '100 900', display: 'swap' })));
  }
}

let declared: Promise<unknown> | null = null;

/**
 * Declares the faces that are fetched as their emoji are drawn (fonts.css), once: the app does so
 * after its first screen's frame, which draws its emoji with the embedded faces. Declared before,
 * their eleven ranges would be in every text's font list while that screen is laid out, at a cost
 * of several milliseconds; text laid out without them is laid out again once they are there, and
 * an emoji whose face then has to be fetched is drawn again when it is in (above). The embedded
 * faces, added by script, still come first for their own emoji, so those are never fetched.
 */
export function declareEmojiFonts(): void {
  declared ??= import('./fonts.css').catch((err: unknown) => {
    // A failed fetch (offline) may succeed the next time the app enters.
    declared = null;
    ignore(err);
  });
}
