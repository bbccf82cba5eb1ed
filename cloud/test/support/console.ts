// A signed-in console client: its cookie and anti-forgery token on each call, as the page sends them.
import { ADMIN_TOKEN } from './cloud';

export interface ConsoleClient {
  readonly cookie: string;
  readonly csrf: string;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Response>;
}

export async function signIn(base: string, token = ADMIN_TOKEN): Promise<ConsoleClient> {
  const response = await fetch(`${base}/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  // A refused sign-in stops here, so callers never hold a client without a session.
  if (response.status !== 200) throw new Error(`sign-in answered ${response.status}`);
  // Only the name and value go back to the service: "a=1; Path=/; HttpOnly" becomes "a=1". Without
  // the header the cookie is an empty string.
  const cookie = (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const { csrf } = (await response.json()) as { csrf: string };
  return {
    cookie,
    csrf,
    // The caller's headers come last and can replace the cookie or token. An undefined body sends
    // neither body nor content type, while null is sent as JSON.
    call: (method, path, body, headers = {}) =>
      fetch(`${base}${path}`, {
        method,
        headers: {
          cookie,
          'x-csrf-token': csrf,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...headers,
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      }),
  };
}
