/**
 * A lesson's authored rich text: the only server HTML placed as markup. It passes DOMPurify
 * first, which keeps the formatting and drops scripts, handlers, `javascript:` addresses,
 * inline styles (they could cover the whole window), frames and forms with their controls.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import * as Corvane from '../api/index.js';

type Sanitize = (dirty: string) => string;
let sanitizer: Promise<Sanitize> | null = null;

/** What the sanitiser removes on top of its defaults. */
export const FORBID_TAGS = ['style', 'form', 'input', 'button', 'select', 'option', 'optgroup', 'textarea', 'datalist', 'output', 'fieldset'];
export const FORBID_ATTR = ['style', 'action', 'formaction'];

/** DOMPurify loads with the first lesson that has text (or ahead of it, once the shell is up). */
export function loadSanitizer(): Promise<Sanitize> {
  sanitizer ??= import('dompurify').then(
    ({ default: DOMPurify }) => {
      // Where it cannot work it would hand the text back untouched: never show that as markup.
      if (!DOMPurify.isSupported) throw new Error('No sanitiser here.');
      DOMPurify.addHook('afterSanitizeAttributes', (node) => {
        // Authored links and pictures name platform paths; the window must never see them relative.
        for (const attr of ['href', 'src']) {
          const value = node.getAttribute(attr);
          if (value && value.startsWith('/') && !value.startsWith('//')) node.setAttribute(attr, Corvane.mediaUrl(value));
        }
        if (node.tagName === 'A') node.setAttribute('rel', 'noopener noreferrer');
      });
      return (dirty: string) => DOMPurify.sanitize(dirty, { FORBID_TAGS, FORBID_ATTR });
    },
    (err) => {
      sanitizer = null;
      throw err;
    },
  );
  return sanitizer;
}

/** The authored text, sanitised; as plain text when the sanitiser cannot load (offline, first use). */
export async function richText(content: string | null | undefined): Promise<TemplateResult | typeof nothing> {
  if (!content) return nothing;
  let clean: string;
  try {
    clean = (await loadSanitizer())(content);
  } catch {
    const text = new DOMParser().parseFromString(content, 'text/html').body.textContent ?? '';
    return html`<p>${text}</p>`;
  }
  return html`${unsafeHTML(clean)}`;
}
