/**
 * The one way this module reaches IndexedDB. Tests hand in another factory (fake-indexeddb,
 * or one whose open hangs or fails); production uses the window's own.
 */

let override: IDBFactory | null = null;
const listeners = new Set<() => void>();

/** The IndexedDB factory in use, or none where the window has no (usable) IndexedDB. */
export function idbFactory(): IDBFactory | undefined {
  if (override) return override;
  try {
    // Some sandboxed pages throw on mere access.
    return globalThis.indexedDB ?? undefined;
  } catch {
    return undefined;
  }
}

/** Swaps the factory (none: back to the window's). Anything opened through the old one is forgotten. */
export function setIDBFactory(factory: IDBFactory | null): void {
  override = factory;
  for (const fn of listeners) fn();
}

/** Called whenever the factory is swapped, so holders of an open database can drop it. */
export function onFactoryChange(fn: () => void): void {
  listeners.add(fn);
}
