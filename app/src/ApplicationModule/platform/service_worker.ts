/** Phones have no service worker: nothing to register. */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  return Promise.resolve(undefined);
}
