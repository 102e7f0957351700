/**
 * Registers the service worker that keeps the app for offline use, and asks once for
 * persistent storage so the browser does not evict the history and the cached clips.
 */
export function startOffline(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { updateViaCache: 'none' })
      .catch((e: unknown) => console.log('service worker', e));
  }
  const storage = navigator.storage as StorageManager | undefined;
  if (storage?.persist && storage.persisted) {
    void storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .catch(() => false);
  }
}
