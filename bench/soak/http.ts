// The soak benchmarks' one request helper: a JSON call to the service, answered by its status code
// (0 for a transport error or no answer within 10 s), with the admin token when asked.
import { type Agent, request } from 'node:http';

export type Call = (method: string, path: string, body: unknown, admin: boolean) => Promise<number>;

export function jsonCaller(base: string, agent: Agent, token: string): Call {
  return (method, path, body, admin) =>
    new Promise((resolve) => {
      const text = JSON.stringify(body);
      const req = request(`${base}${path}`, {
        method,
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(text),
          ...(admin ? { authorization: `Bearer ${token}` } : {}),
        },
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      });
      req.on('error', () => resolve(0));
      req.setTimeout(10_000, () => req.destroy());
      req.end(text);
    });
}
