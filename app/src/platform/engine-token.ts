// The desktop engine host admits only apps that present its install token. `npm start` prints the
// app's address with the token in the fragment (which never travels to a server); the app keeps it in
// this origin's storage and takes it out of the address bar.

const KEY = 'nimbrel.engine.token';
const PARAM = 'engine-token';

interface PageAddress {
  readonly hash: string;
  readonly pathname: string;
  readonly search: string;
}
interface TokenStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
interface AddressHistory {
  readonly state: unknown;
  replaceState(state: unknown, unused: string, url: string): void;
}

export function adoptEngineToken(location: PageAddress, storage: TokenStorage, history: AddressHistory): void {
  const params = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = params.get(PARAM);
  if (!token) return;
  storage.setItem(KEY, token);
  params.delete(PARAM);
  const rest = params.toString();
  history.replaceState(history.state, '', `${location.pathname}${location.search}${rest ? `#${rest}` : ''}`);
}

export function storedEngineToken(storage: TokenStorage): () => string | null {
  return () => storage.getItem(KEY);
}

/** The app address that hands the token over. */
export function appUrlWithToken(appUrl: string, token: string): string {
  return `${appUrl}#${PARAM}=${encodeURIComponent(token)}`;
}
