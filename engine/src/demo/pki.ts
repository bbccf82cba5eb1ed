// A throw-away certificate authority with one server and one client certificate (P-256, ten days),
// plus a tls-crypt key: everything a demo server and its client profile need, inline.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from '../exec';
import { OPENVPN_BINARY } from '../openvpn/binary';

export interface Pki {
  ca: string;
  serverCert: string;
  serverKey: string;
  clientCert: string;
  clientKey: string;
  tlsCrypt: string;
}

const days = '10';
const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

async function issue(dir: string, name: string, usage: 'serverAuth' | 'clientAuth'): Promise<void> {
  const ext = join(dir, `${name}.ext`);
  await writeFile(
    ext,
    `basicConstraints=CA:FALSE\nkeyUsage=digitalSignature,keyAgreement\nextendedKeyUsage=${usage}\n`,
    { mode: 0o600 },
  );
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    join(dir, `${name}.key`),
    '-out',
    join(dir, `${name}.csr`),
    '-subj',
    `/CN=nimbrel-demo-${name}`,
  ]);
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    join(dir, `${name}.csr`),
    '-CA',
    join(dir, 'ca.crt'),
    '-CAkey',
    join(dir, 'ca.key'),
    // A serial file per certificate: the two are issued at once, and a shared one is read half-written.
    '-CAserial',
    join(dir, `${name}.srl`),
    '-CAcreateserial',
    '-days',
    days,
    '-extfile',
    ext,
    '-out',
    join(dir, `${name}.crt`),
  ]);
}

export async function createPki(dir: string): Promise<Pki> {
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    join(dir, 'ca.key'),
    '-out',
    join(dir, 'ca.crt'),
    '-days',
    days,
    '-subj',
    '/CN=nimbrel-demo-ca',
  ]);
  await Promise.all([issue(dir, 'server', 'serverAuth'), issue(dir, 'client', 'clientAuth')]);
  await run(OPENVPN_BINARY, ['--genkey', 'tls-crypt', join(dir, 'tls-crypt.key')]);
  const read = (f: string) => readFile(join(dir, f), 'utf8').then((t) => t.trim());
  const [ca, serverCert, serverKey, clientCert, clientKey, tlsCrypt] = await Promise.all(
    ['ca.crt', 'server.crt', 'server.key', 'client.crt', 'client.key', 'tls-crypt.key'].map(read),
  );
  return {
    ca: ca as string,
    serverCert: serverCert as string,
    serverKey: serverKey as string,
    clientCert: clientCert as string,
    clientKey: clientKey as string,
    tlsCrypt: tlsCrypt as string,
  };
}
