// Compressed answers made once and shared by every reader.
//
// The catalogue's fetch: the JSON of one version of a view is compressed once per encoding (brotli,
// gzip) on the thread pool, and every request for that version gets the same bytes.
//
// Event streams: a gzip stream is a header, raw deflate data and a trailer (CRC-32 and length of the
// plain text). Each event is deflated on its own and ended with a sync flush (byte-aligned, not the
// last block, no reference to anything before it), so the segments of any events, in any order, joined
// after a header form valid deflate data: an event's segment is made once and written to every stream
// that takes gzip, as its plain text is to the others. Each stream keeps the CRC of what it was sent by
// combining the events' own CRCs, and gets its trailer when the service ends it.
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';

export type Encoding = 'br' | 'gzip';

/** In order of preference. */
export const ENCODINGS: readonly Encoding[] = ['br', 'gzip'];

/** The encoding to answer with for this Accept-Encoding header, or undefined for the plain bytes. */
export function chooseEncoding(
  header: string | undefined,
  offered: readonly Encoding[] = ENCODINGS,
): Encoding | undefined {
  if (!header || offered.length === 0) return undefined;
  // As the compression plugin reads it: "*" and "x-gzip" stand for gzip.
  const choice = negotiate(header.toLowerCase().replace(/\*|x-gzip/g, 'gzip'), [...offered]);
  return choice === 'br' || choice === 'gzip' ? choice : undefined;
}

/** Every encoding of ours the client takes, the one it prefers first. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const accepted: Encoding[] = [];
  for (;;) {
    const next = chooseEncoding(
      header,
      ENCODINGS.filter((e) => !accepted.includes(e)),
    );
    if (!next) return accepted;
    accepted.push(next);
  }
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflateRaw = promisify(zlib.deflateRaw);

// Brotli's quality 4 and gzip's level 1 keep a 1.6 MB catalogue within a few tens of milliseconds on the
// thread pool; higher levels cost several times that for a few per cent.
const COMPRESS: Record<Encoding, (plain: Buffer) => Promise<Buffer>> = {
  br: (plain) =>
    brotli(plain, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: 4,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
  gzip: (plain) => gzip(plain, { level: 1 }),
};

/** One answer's plain bytes and, once asked for, each encoding of them. */
export class SharedAnswer {
  private readonly encoded = new Map<Encoding, Promise<Buffer>>();
  private readonly done = new Map<Encoding, Buffer>();

  constructor(readonly plain: Buffer) {}

  /**
   * The bytes for a client that accepts `accepted` (by preference): an encoding already made if the
   * client takes it, else the first accepted one that finishes; every accepted one is started, so that
   * the next request finds the preferred one ready.
   */
  async bytes(accepted: readonly Encoding[]): Promise<{ encoding: Encoding | undefined; body: Buffer }> {
    if (accepted.length === 0) return { encoding: undefined, body: this.plain };
    for (const encoding of accepted) {
      const body = this.done.get(encoding);
      if (body) return { encoding, body };
    }
    const started = accepted.map((encoding) => this.start(encoding).then((body) => ({ encoding, body })));
    return Promise.any(started);
  }

  private start(encoding: Encoding): Promise<Buffer> {
    let pending = this.encoded.get(encoding);
    if (!pending) {
      pending = COMPRESS[encoding](this.plain);
      pending.then(
        (body) => this.done.set(encoding, body),
        () => this.encoded.delete(encoding),
      );
      this.encoded.set(encoding, pending);
    }
    return pending;
  }
}

/** The fixed gzip header: deflate, no name or comment, no time, unknown system. */
export const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0xff]);

const SYNC = { level: 1, finishFlush: zlib.constants.Z_SYNC_FLUSH };

/** An event as written to streams: its plain text and, made when first needed, its deflate segment. */
export class StreamChunk {
  private deflated: Buffer | undefined;
  private sum: number | undefined;

  constructor(
    readonly plain: Buffer,
    deflated?: Buffer,
  ) {
    this.deflated = deflated;
  }

  static of(text: string): StreamChunk {
    return new StreamChunk(Buffer.from(text));
  }

  /** A large event (a whole snapshot): deflated on the thread pool. */
  static async deflated(plain: Buffer): Promise<StreamChunk> {
    return new StreamChunk(plain, await deflateRaw(plain, SYNC));
  }

  get segment(): Buffer {
    this.deflated ??= zlib.deflateRawSync(this.plain, SYNC);
    return this.deflated;
  }

  get hasSegment(): boolean {
    return this.deflated !== undefined;
  }

  get crc(): number {
    this.sum ??= zlib.crc32(this.plain);
    return this.sum;
  }
}

/** What a gzip stream has carried so far, for its trailer. */
export interface GzipTally {
  crc: number;
  /** Plain bytes modulo 2^32. */
  size: number;
}

export function tally(sent: GzipTally, chunk: StreamChunk): void {
  sent.crc = crc32Combine(sent.crc, chunk.crc, chunk.plain.length);
  sent.size = (sent.size + chunk.plain.length) >>> 0;
}

/** The last, empty block and the trailer: after it the stream is a whole gzip file. */
export function gzipEnd(sent: GzipTally): Buffer {
  const end = Buffer.alloc(10);
  end[0] = 0x03; // an empty fixed-Huffman block marked last
  end[1] = 0x00;
  end.writeUInt32LE(sent.crc >>> 0, 2);
  end.writeUInt32LE(sent.size >>> 0, 6);
  return end;
}

// CRC-32 of a concatenation from the CRCs of its parts: multiplication modulo the CRC polynomial
// (bit-reflected), with x^(2^k) precomputed.
const POLY = 0xedb88320;

function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  let x = b >>> 0;
  for (;;) {
    if (a & m) {
      p ^= x;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    if (m === 0) break;
    x = x & 1 ? (x >>> 1) ^ POLY : x >>> 1;
  }
  return p >>> 0;
}

const X2N: number[] = (() => {
  const table = [0x40000000];
  for (let n = 1; n < 32; n++) table.push(multModP(table[n - 1] as number, table[n - 1] as number));
  return table;
})();

/** x^(n * 2^k) modulo the polynomial. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000;
  let rest = n;
  let bit = k;
  while (rest > 0) {
    if (rest % 2 === 1) p = multModP(X2N[bit & 31] as number, p);
    rest = Math.floor(rest / 2);
    bit++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from crc(A), crc(B) and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(x2nModP(lengthB, 3), crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}
