// Every listener the app installs on the page hangs on one signal, so a test (or a shell that
// restarts the app) can take the whole app down.
let lifetime = new AbortController();

export function listen<K extends keyof DocumentEventMap>(
  target: Document | Window,
  type: K | string,
  fn: (e: Event) => void,
  /** Hear events that do not bubble (a picture that failed to load) on their way down. */
  capture = false,
): void {
  target.addEventListener(type, fn, { signal: lifetime.signal, capture });
}

/** The signal of the app's lifetime, for listeners installed through other means. */
export function lifetimeSignal(): AbortSignal {
  return lifetime.signal;
}

export function endLifetime(): void {
  lifetime.abort();
  lifetime = new AbortController();
}
