/**
 * One lit template drawn as a stand-alone element, for the parts of a thread that are appended
 * where they belong (a message, its "Seen" mark, its reaction strip) rather than drawn in place.
 * Its events are bound in the template like any other; it is never drawn again.
 */
import { render, type TemplateResult } from 'lit-html';

export function elementOf<T extends Element = HTMLElement>(tpl: TemplateResult): T {
  const holder = document.createElement('template').content;
  render(tpl, holder);
  return holder.firstElementChild as T;
}
