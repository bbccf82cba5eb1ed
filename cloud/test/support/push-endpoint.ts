// A push service of our own on loopback: it checks the VAPID signature, decrypts each message with the
// subscription's private key (aes128gcm content encoding) and answers as each subscription is told to.
import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  type ECDH,
  hkdfSync,
  randomBytes,
  randomUUID,
  verify,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * What the endpoint answers for a subscription: 201 accepts, a status refuses; "silent" never answers,
 * "drip" starts a status line and adds one byte of it every 100 ms, forever.
 */
export type Answer = 201 | 404 | 410 | 500 | 'silent' | 'drip';

export interface TestSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface Received {
  readonly endpoint: string;
  readonly payload: unknown;
  /** The VAPID claims and public key the sender signed with. */
  readonly vapid: { aud: string; sub: string; exp: number; k: string };
}

export interface PushEndpoint {
  readonly origin: string;
  /** An agent that trusts this endpoint's certificate. */
  readonly agent: Agent;
  readonly received: Received[];
  subscription(answer: Answer): TestSubscription;
  /** The most requests that were open at this endpoint at one time. */
  readonly maxOpen: number;
  close(): Promise<void>;
}

/**
 * The private side of a subscription, kept under its endpoint URL: the test gets only the public
 * point and the auth secret, while the key pair that opens messages stays here.
 */
interface Known {
  answer: Answer;
  ecdh: ECDH;
  auth: Buffer;
}

const b64 = (b: Buffer) => b.toString('base64url');

/**
 * Node matches an IP address against the certificate's subjectAltName and not its common name, so
 * the address has to stand in both arguments for clients to accept it.
 */
function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'nimbrel-push-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    // Both files are read into strings before the finally block removes the folder, so nothing
    // later depends on the paths.
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function checkVapid(header: string | undefined, origin: string): Received['vapid'] {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt = '', k = ''] = match;
  const [head = '', body = '', signature = ''] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  // The key arrives as an uncompressed point of 65 bytes: one format byte, then 32 bytes of x and
  // 32 of y. A JWK wants the two coordinates apart, hence the cuts at 1, 33 and 65.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) },
    format: 'jwk',
  });
  // A JWT carries its ECDSA signature as the two raw numbers side by side; without ieee-p1363 Node
  // would expect DER and turn down a correct signature.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${body}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) throw new Error('VAPID signature does not verify');
  const claims = JSON.parse(Buffer.from(body, 'base64url').toString()) as { aud: string; sub: string; exp: number };
  if (claims.aud !== origin) throw new Error(`VAPID audience ${claims.aud} is not ${origin}`);
  // exp counts seconds and Date.now() milliseconds: an exp of 1,700,000,000 is compared as
  // 1,700,000,000,000.
  if (claims.exp * 1000 < Date.now()) throw new Error('VAPID token has expired');
  return { ...claims, k };
}

/** RFC 8291 message encryption, undone. */
function decrypt(message: Buffer, known: Known): Buffer {
  // The header is 16 bytes of salt, 4 of record size (not read here), one length byte and the
  // sender's public key. With a 65-byte key the ciphertext starts at byte 86, and all of it is
  // taken as a single record.
  const salt = message.subarray(0, 16);
  const idLength = message[20] ?? 0;
  const senderKey = message.subarray(21, 21 + idLength);
  const sealed = message.subarray(21 + idLength);
  const secret = known.ecdh.computeSecret(senderKey);
  // Receiver's key first, then the sender's: the sender derives from the same order, and swapping
  // them would give another key and a failing tag.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), known.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync('sha256', secret, known.auth, info, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws when the key,
  // the nonce or the data do not match it.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  // Padding is a byte 2 followed by zeros, so the scan runs backwards. For "{}" plus 2, 0, 0 it
  // goes from index 4 to 2 and returns bytes 0 and 1; when all bytes are zero, end reaches -1 and
  // the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('last record lacks its padding delimiter');
  return padded.subarray(0, end);
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const { key, cert } = selfSignedCertificate();
  const known = new Map<string, Known>();
  const received: Received[] = [];
  // Known only once the server listens on the port the system picked; the handler reads it per
  // request, so it sees the final value.
  let origin = '';
  let open = 0;
  let maxOpen = 0;
  const drips = new Set<NodeJS.Timeout>();
  const server = createServer({ key, cert }, (req, res) => {
    open++;
    maxOpen = Math.max(maxOpen, open);
    // The close event also comes when the client hangs up, so a silent or dripping request counts
    // as open until then.
    res.on('close', () => open--);
    const hanging = known.get(`${origin}${req.url}`)?.answer;
    if (hanging === 'silent') return;
    if (hanging === 'drip') {
      // Written to the socket itself, past res, so no complete response head ever goes out, yet
      // bytes keep arriving and a client's idle timeout does not fire.
      const drip = setInterval(() => req.socket.write('H'), 100);
      drips.add(drip);
      req.socket.on('close', () => {
        clearInterval(drip);
        drips.delete(drip);
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const endpoint = `${origin}${req.url}`;
      const sub = known.get(endpoint);
      if (!sub) return void res.writeHead(404).end();
      // A refusing subscription answers before any check, so its messages are neither verified nor
      // recorded. For 201, a failed check becomes a 400 with the reason, and received holds only
      // messages that passed.
      if (sub.answer !== 201) return void res.writeHead(sub.answer as number).end();
      try {
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        if (!req.headers.ttl) throw new Error('no TTL');
        const vapid = checkVapid(req.headers.authorization, origin);
        const payload = JSON.parse(decrypt(Buffer.concat(chunks), sub).toString('utf8')) as unknown;
        received.push({ endpoint, payload, vapid });
        res.writeHead(201).end();
      } catch (error) {
        res.writeHead(400).end(String(error));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: false });
  return {
    origin,
    agent,
    received,
    // A getter, because a plain property would keep the count from the moment of return; received
    // needs none, being the same array the handler pushes to.
    get maxOpen() {
      return maxOpen;
    },
    subscription(answer) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${origin}/push/${randomUUID()}`;
      known.set(endpoint, { answer, ecdh, auth });
      return { endpoint, keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) } };
    },
    close: () =>
      new Promise<void>((r) => {
        // server.close() calls back only when no connection is left, and silent or dripping
        // requests never finish by themselves, so connections are cut first.
        agent.destroy();
        for (const drip of drips) clearInterval(drip);
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
