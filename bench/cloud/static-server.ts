// The reference: files read once and served from memory by plain node:http, each on its own path with
// the headers given. argv: a JSON object {"/path": {"file": FILE, "headers": {...}}, ...}. On
// NIMBREL_APP_PORT when set (0, a free one, otherwise).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { portSetting } from '../../settings/env';

const routes = new Map(
  Object.entries(
    JSON.parse(process.argv[2] ?? '{}') as Record<string, { file: string; headers?: Record<string, string> }>,
  ).map(([path, { file, headers }]) => [path, { body: readFileSync(file), headers: headers ?? {} }]),
);
const server = createServer((req, res) => {
  const route = routes.get(req.url ?? '');
  if (!route) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    ...route.headers,
    'content-length': route.body.length,
  });
  res.end(route.body);
});
server.listen(portSetting(process.env, 'NIMBREL_APP_PORT', 0), '127.0.0.1', () => {
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
