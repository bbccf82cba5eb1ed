// The console's calls to its service. The admin token is only ever sent once, to sign in; the session
// lives in an HttpOnly cookie, and the anti-forgery value is kept here in memory and sent with every
// call that changes something.

let csrf: string | undefined;
let onSignedOut: () => void = () => {};

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly field: string | undefined,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** What to do when the service says the session is gone (expired, or the service restarted). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function send(method: string, path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (method !== 'GET' && csrf) headers['x-csrf-token'] = csrf;
  return fetch(path, {
    method,
    headers,
    credentials: 'same-origin',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function errorOf(response: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  const record = (body ?? {}) as { error?: unknown; field?: unknown };
  const message = typeof record.error === 'string' ? record.error : `the service answered ${response.status}`;
  return new ApiError(response.status, message, typeof record.field === 'string' ? record.field : undefined, body);
}

/** One call of the console's API; its JSON answer, or an ApiError with the service's reason. */
export async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
  const response = await send(method, path, body);
  if (response.status === 401) {
    csrf = undefined;
    onSignedOut();
  }
  if (!response.ok) throw await errorOf(response);
  if (response.status === 204) return undefined as T;
  return (await response.json()) as T;
}

/** Exchanges the admin token for a session; false when the token is wrong. */
export async function signIn(token: string): Promise<void> {
  const response = await send('POST', '/console/session', { token });
  if (!response.ok) throw await errorOf(response);
  csrf = ((await response.json()) as { csrf: string }).csrf;
}

/** Takes up the session of the cookie the browser still holds; false when there is none. */
export async function resume(): Promise<boolean> {
  const response = await send('GET', '/console/api/session');
  if (!response.ok) return false;
  csrf = ((await response.json()) as { csrf: string }).csrf;
  return true;
}

export async function signOut(): Promise<void> {
  await send('DELETE', '/console/session').catch(() => undefined);
  csrf = undefined;
}
