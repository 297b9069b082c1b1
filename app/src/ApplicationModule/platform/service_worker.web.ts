let registration: Promise<ServiceWorkerRegistration | undefined> | undefined;

/** Tells the worker which of the app's files this page loaded before it took control. */
function handOverLoadedFiles(worker: ServiceWorker): void {
  const urls = performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((name) => name.startsWith(location.origin));
  worker.postMessage({ type: 'shell-files', urls });
}

/**
 * The web app's one service worker (`public/service_worker.js`), registered once per page
 * and only in a build: the development server's files change with every edit.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  registration ??= (async () => {
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
    // Read before the worker can claim the page: a page it served from the start had every file
    // through it, and each is kept already.
    const servedFromStart = navigator.serviceWorker.controller;
    try {
      const registered = await navigator.serviceWorker.register('/service_worker.js', { scope: '/' });
      const ready = await navigator.serviceWorker.ready;
      if (ready.active && ready.active !== servedFromStart) handOverLoadedFiles(ready.active);
      return registered;
    } catch (error) {
      console.log('Service worker: ' + String(error));
      return undefined;
    }
  })();
  return registration;
}
