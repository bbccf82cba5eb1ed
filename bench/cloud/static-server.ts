// The reference: one file, read once, served from memory by plain node:http with the headers given
// (a JSON object, second argument), on NIMBREL_APP_PORT when set (0, a free one, otherwise).
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { portSetting } from '../../settings/env';

const body = readFileSync(process.argv[2] ?? '');
const headers = JSON.parse(process.argv[3] ?? '{}') as Record<string, string>;
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...headers, 'content-length': body.length });
  res.end(body);
});
server.listen(portSetting(process.env, 'NIMBREL_APP_PORT', 0), '127.0.0.1', () => {
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
