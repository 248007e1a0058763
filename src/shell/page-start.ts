// Starts the page's modules and small blocks. Each block starts at most once, whatever calls it
// again, and each is guarded: a start that throws is reported like any uncaught error (the
// diagnostic capture records it) and the blocks after it still start, so one broken screen does
// not take the radio down with it.

const started = new Set<string>();

/** Starts `run` under `name` unless a block of that name has started; false when it did not run cleanly. */
export function startBlock(name: string, run: () => unknown): boolean {
  if (started.has(name)) return false;
  started.add(name);
  try {
    run();
    return true;
  } catch (error) {
    if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
    else
      globalThis.setTimeout(() => {
        throw error;
      }, 0);
    return false;
  }
}

/** Between tests only. */
export function forgetStartedBlocks(): void {
  started.clear();
}
