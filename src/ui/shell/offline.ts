/**
 * Registers the service worker that keeps the app for offline use, and asks once for
 * persistent storage so the browser does not evict the history and the cached clips.
 * Where the worker cannot register (a self-signed certificate, a private window) the app
 * runs without offline use; the user is not told, since nothing they can do changes it.
 */
export function startOffline(): void {
  if (import.meta.env.PROD && 'serviceWorker' in navigator) {
    try {
      navigator.serviceWorker
        .register(`${import.meta.env.BASE_URL}sw.js`, { updateViaCache: 'none' })
        .catch((e: unknown) => console.log('service worker not registered:', String(e)));
    } catch (e) {
      console.log('service worker not registered:', String(e));
    }
  }
  const storage = navigator.storage as StorageManager | undefined;
  if (storage?.persist && storage.persisted) {
    void storage
      .persisted()
      .then((already) => (already ? true : storage.persist()))
      .catch(() => false);
  }
}
