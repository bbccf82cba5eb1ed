// The desktop engine host admits only apps that present its token, a new one at every start of the host.
// The app's server puts this run's token into the page as it serves it (a meta element, in a response no
// cache keeps); the app takes it out of the document at start and holds it in memory alone. Nothing of it
// goes into the origin's storage: the origin is a plain loopback port, and a page of any other program
// served there later could read that storage.

/** The name of the page's meta element that carries the token. */
export const ENGINE_TOKEN_META = 'nimbrel-engine-token';

/** Where earlier versions of the app kept the token, removed at start. */
const OLD_STORAGE_KEY = 'nimbrel.engine.token';

interface TokenElement {
  getAttribute(name: string): string | null;
  remove(): void;
}
interface PageDocument {
  querySelector(selectors: string): TokenElement | null;
}
interface OldStorage {
  removeItem(key: string): void;
}

/** Takes the token out of the page (so that no later script finds it there) and answers it from memory. */
export function takeEngineToken(document: PageDocument, storage?: OldStorage): () => string | null {
  const meta = document.querySelector(`meta[name="${ENGINE_TOKEN_META}"]`);
  const token = meta?.getAttribute('content') || null;
  meta?.remove();
  try {
    storage?.removeItem(OLD_STORAGE_KEY);
  } catch {
    // storage refused (a private window): nothing was kept there either
  }
  return () => token;
}
