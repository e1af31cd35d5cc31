/** What `load` gives, loaded on the first call and shared by every later one; a failed load is tried again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
}

/** Code that comes in a chunk of its own: what is here already (none until the first load ends), and the load itself. */
export interface LateCode<T> {
  readonly now: T | null;
  load(): Promise<T>;
}

/** `load` as late code: loaded once for every caller; a failed load is tried again on the next call. */
export function lateCode<T>(load: () => Promise<T>): LateCode<T> {
  let now: T | null = null;
  const once = loadOnce(async () => (now = await load()));
  return {
    get now() {
      return now;
    },
    load: once,
  };
}
