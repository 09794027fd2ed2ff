// Registers the offline cache's service worker, when the build has one: in
// production builds, in browsers that support service workers, once the
// page has loaded. Outcomes go to the console only; a new version is
// announced through the releases, so nothing reloads here.

export interface OfflineCacheOptions {
  /** File name of the service worker at the web-app root; empty: the build has none. */
  scriptName: string;
  production: boolean;
  win?: Window;
}

/** True when a registration was requested. */
export function registerOfflineCache({ scriptName, production, win = window }: OfflineCacheOptions): boolean {
  const serviceWorkers = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!production || !scriptName || !serviceWorkers) return false;
  const register = () => {
    if (serviceWorkers.controller) console.log('App is being served from cache by a service worker.');
    serviceWorkers
      .register(`/${scriptName.replace(/^\/+/, '')}`, { scope: './' })
      .then((registration) => {
        registration.onupdatefound = () => {
          const installing = registration.installing;
          if (!installing) return;
          installing.onstatechange = () => {
            if (installing.state !== 'installed') return;
            console.log(serviceWorkers.controller ? 'New content is available; please refresh.' : 'Content has been cached for offline use.');
          };
        };
      })
      .catch((error: unknown) => {
        if (!win.navigator.onLine) console.log('No internet connection found. App is running in offline mode.');
        else console.error('Error during service worker registration:', error);
      });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
  return true;
}
