// The app's one service worker (public/sw.js): it keeps the app's shell, so the app starts with the
// network down, and it shows the cloud's push messages (messaging.web.ts registers the same file).
// Registered once the page has loaded, so that it takes nothing from the first screen; not in the
// development server, whose modules change under it.

export const SHELL_WORKER_URL = '/sw.js';

interface WorkerContainer {
  register(url: string): Promise<unknown>;
}
interface LoadTarget {
  readonly document: { readonly readyState: string };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

export function keepAppShell(
  nav: { readonly serviceWorker?: WorkerContainer | undefined },
  win: LoadTarget,
  enabled: boolean,
): void {
  const container = nav.serviceWorker;
  if (!enabled || !container) return;
  const register = () => {
    container.register(SHELL_WORKER_URL).catch(() => {
      // refused (a private window, an insecure origin): the app works, it only needs the network to start
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
