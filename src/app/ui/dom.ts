/**
 * Elements made directly, for the first screen (the sidebar and the dashboard) and for what is
 * made once per arrival (a chat message). On a page that has just loaded, a template's first
 * render pays for compiling the template library and preparing every template, and each instance
 * of a template costs more than making its few elements; making them by hand costs a fraction of
 * it. The rules stay those of the templates: text goes in as text nodes, never parsed as markup,
 * and handlers are bound as the element is made.
 */
export type Child = Node | string | number | null | undefined | false | readonly Child[];

/** Attributes by name; `true` sets an empty one, absent values none; `on…` functions are listeners. */
export type Attrs = Record<string, string | number | boolean | null | undefined | ((ev: Event) => unknown)>;

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (attrs) {
    for (const name in attrs) {
      const value = attrs[name];
      if (typeof value === 'function') node.addEventListener(name.slice(2), value);
      else if (value === true) node.setAttribute(name, '');
      else if (value !== false && value !== null && value !== undefined) node.setAttribute(name, String(value));
    }
  }
  append(node, children);
  return node;
}

/**
 * The children with a space between each two that are there, so that their text reads as words
 * ("Course 3/10"), not run together, wherever it is read as text.
 */
export function spaced(...children: Child[]): Child[] {
  const out: Child[] = [];
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (out.length) out.push(' ');
    out.push(child);
  }
  return out;
}

function append(parent: Node, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) append(parent, child);
    else parent.appendChild(typeof child === 'object' ? (child as Node) : document.createTextNode(String(child)));
  }
}
