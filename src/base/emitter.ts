/**
 * A small typed event emitter. The app's bus is one; each engine (the room, the realtime client,
 * downloads) owns its own, so engines report what happens without knowing who listens.
 */
export type Listener<T> = (payload: T) => void;

export interface Emitter<Events extends object> {
  /** Adds a listener; returns its removal. */
  on<K extends keyof Events>(type: K, fn: Listener<Events[K]>): () => void;
  /** Calls every listener of `type` in the order added; a throwing listener does not stop the rest. */
  emit<K extends keyof Events>(type: K, payload: Events[K]): void;
  /** Whether anything listens to `type`. */
  has<K extends keyof Events>(type: K): boolean;
  /** Removes every listener (sign-out, the end of a room). */
  clear(): void;
}

export function createEmitter<Events extends object>(onError: (err: unknown) => void = reportLater): Emitter<Events> {
  const listeners = new Map<keyof Events, Set<Listener<never>>>();
  return {
    on(type, fn) {
      let set = listeners.get(type);
      if (!set) listeners.set(type, (set = new Set()));
      set.add(fn as Listener<never>);
      return () => void set.delete(fn as Listener<never>);
    },
    emit(type, payload) {
      const set = listeners.get(type);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          (fn as Listener<typeof payload>)(payload);
        } catch (err) {
          onError(err);
        }
      }
    },
    has(type) {
      return (listeners.get(type)?.size ?? 0) > 0;
    },
    clear() {
      listeners.clear();
    },
  };
}

// A listener's fault surfaces as an uncaught error (the console, test runners) without breaking
// the emitter's other listeners or the code that emitted.
function reportLater(err: unknown): void {
  setTimeout(() => {
    throw err;
  });
}
