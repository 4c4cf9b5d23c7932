// Puts our browser implementations of the native plugins behind the seam, and in a production
// build registers the service worker that lets the app start with no network.
import { makeFolderPlugin } from '../native/folder';
import { registerPlugin } from '../native/plugins';
import { makeSessionPlugin } from '../native/session';
import { makeSystemPlugin } from '../native/system';

/** Opened with "?plugins=0", the app runs as it does without its native part: every empty answer. */
function pluginsWanted(search: string): boolean {
  return new URLSearchParams(search).get('plugins') !== '0';
}

export function registerBrowserPlugins(search: string = location.search): void {
  registerWorker();
  if (!pluginsWanted(search)) return;
  registerPlugin('Folder', makeFolderPlugin());
  registerPlugin('Session', makeSessionPlugin());
  registerPlugin('System', makeSystemPlugin());
}

function registerWorker(): void {
  // The dev server serves changing sources; a worker caching them would only get in the way.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // After the page has loaded, so precaching does not compete with the first paint.
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch(() => undefined); // no worker: the app just needs the network
  }, { once: true });
}
