/**
 * A device capability whose implementation can be replaced (tests put in-memory
 * fakes in place of the Capacitor plugins).
 */
export interface Swappable<T> {
  readonly use: () => T;
  readonly replace: (impl: T) => void;
}

export function swappable<T>(initial: () => T): Swappable<T> {
  let current: T | undefined;
  return {
    use: () => (current ??= initial()),
    replace: (impl: T) => {
      current = impl;
    },
  };
}
