import { invalid } from './errors.js';

/**
 * Text the database would keep altered: a lone surrogate is stored as U+FFFD, so what was
 * sent and what is shown differ. Such input is refused instead.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
export const isWellFormedText = (s: string): boolean => !LONE_SURROGATE.test(s);

const notText = (field: string) => invalid(field, `The ${field} field must be valid text.`);

/** A 422 for one field when its text is not well formed. */
export function checkText(field: string, value: unknown): void {
  if (typeof value === 'string' && !isWellFormedText(value)) throw notText(field);
}

/**
 * The first place in a parsed body, query or parameters (walked without recursion, so depth
 * costs no stack) whose key or text is not well formed: named by its top-level field.
 */
export function firstMalformedField(value: unknown): string | undefined {
  if (typeof value === 'string') return isWellFormedText(value) ? undefined : 'body';
  if (typeof value !== 'object' || value === null) return undefined;
  const stack: [string, unknown][] = Object.entries(value).map(([k, v]) => [k, v]);
  for (const [top] of stack) if (!isWellFormedText(top)) return 'body';
  const seen = new Set<object>();
  while (stack.length) {
    const [top, v] = stack.pop()!;
    if (typeof v === 'string') {
      if (!isWellFormedText(v)) return top;
    } else if (typeof v === 'object' && v !== null && !seen.has(v)) {
      seen.add(v);
      for (const [k, inner] of Object.entries(v)) {
        if (!isWellFormedText(k)) return top;
        stack.push([top, inner]);
      }
    }
  }
  return undefined;
}

/** Refuses a request whose body, query or parameters carry text that is not well formed. */
export function refuseMalformedText(req: { body?: unknown; query?: unknown; params?: unknown }): void {
  for (const part of [req.params, req.query, req.body]) {
    const field = firstMalformedField(part);
    if (field !== undefined) throw notText(field);
  }
}
