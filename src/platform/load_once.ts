// Code fetched on first use: one fetch shared by every caller while it runs or once it succeeded. A failed
// fetch (no network before the app is cached) is forgotten, so the next call fetches again instead of
// failing for the rest of the session.

/** `load` memoised until it fails. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((e: unknown) => {
      pending = null;
      throw e;
    });
    return pending;
  };
}
