/** `make`'s store where a first read works (IndexedDB may be refused), else `fallback`'s, with `warning` on the console. */
export async function usableStore<S extends { load(owner: string): Promise<unknown> }>(
  make: () => S,
  fallback: () => S,
  warning: string,
): Promise<S> {
  try {
    const store = make();
    await store.load('');
    return store;
  } catch (error) {
    console.warn(warning, error instanceof Error ? error.message : error);
    return fallback();
  }
}
