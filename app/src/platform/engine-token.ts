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

/** The token in a page as the app's server serves it, or null. */
export function tokenInPage(html: string): string | null {
  const m = new RegExp(`<meta name="${ENGINE_TOKEN_META}" content="([^"]*)">`).exec(html);
  const token = m?.[1]?.replace(/&#(\d+);/g, (_all, code: string) => String.fromCharCode(Number(code)));
  return token || null;
}

/**
 * Takes the token out of the page (so that no later script finds it there) and answers it from memory.
 * Every later ask means that a connection ended (the engine host may have started again with a new
 * token): the page is then fetched again, uncached, and the token it carries is the one for the next
 * attempt. A page from another server on the same address carries no token the engine takes, and the
 * app sends nothing but it.
 */
export function takeEngineToken(
  document: PageDocument,
  storage?: OldStorage,
  fetchPage?: () => Promise<string>,
): () => string | null {
  const meta = document.querySelector(`meta[name="${ENGINE_TOKEN_META}"]`);
  let token = meta?.getAttribute('content') || null;
  meta?.remove();
  try {
    storage?.removeItem(OLD_STORAGE_KEY);
  } catch {
    // storage refused (a private window): nothing was kept there either
  }
  let asked = false;
  let refreshing = false;
  return () => {
    if (asked && fetchPage && !refreshing) {
      refreshing = true;
      fetchPage()
        .then((html) => {
          token = tokenInPage(html) ?? token;
        })
        .catch(() => {})
        .finally(() => {
          refreshing = false;
        });
    }
    asked = true;
    return token;
  };
}
