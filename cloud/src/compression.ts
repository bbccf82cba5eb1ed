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

  constructor(
    private readonly text: Buffer | StreamChunk,
    ready: Partial<Record<Encoding, Buffer>> = {},
  ) {
    for (const [encoding, body] of Object.entries(ready) as [Encoding, Buffer][]) {
      this.done.set(encoding, body);
      this.encoded.set(encoding, Promise.resolve(body));
    }
  }

  /**
   * The bytes for a client that accepts `accepted` (by preference): an encoding already made if the
   * client takes it, else the first accepted one that finishes; every accepted one is started, so that
   * the next request finds the preferred one ready.
   */
  async bytes(accepted: readonly Encoding[]): Promise<{ encoding: Encoding | undefined; body: Buffer }> {
    if (accepted.length === 0) return { encoding: undefined, body: this.plain };
    for (const encoding of accepted) {
      const body = this.done.get(encoding);
      if (body) {
        // The ones it prefers are made for the next request, after this answer has gone.
        const better = accepted.slice(0, accepted.indexOf(encoding));
        if (better.some((e) => !this.encoded.has(e))) {
          setImmediate(() => {
            for (const e of better) void this.start(e);
          });
        }
        return { encoding, body };
      }
    }
    return Promise.any(accepted.map((encoding) => this.start(encoding).then((body) => ({ encoding, body }))));
  }

  get plain(): Buffer {
    return Buffer.isBuffer(this.text) ? this.text : this.text.plain;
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
  private text: Buffer | (() => Buffer);
  private deflated: Buffer | undefined;
  private sum: number | undefined;
  /** Bytes of the plain text. */
  readonly length: number;

  /** plain: the text, or (with its length) a way to make it when first needed. */
  constructor(plain: Buffer | { length: number; make: () => Buffer }, deflated?: Buffer) {
    if (Buffer.isBuffer(plain)) {
      this.text = plain;
      this.length = plain.length;
    } else {
      this.text = plain.make;
      this.length = plain.length;
    }
    this.deflated = deflated;
  }

  get plain(): Buffer {
    if (typeof this.text === 'function') this.text = this.text();
    return this.text;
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

  /** For a chunk joined from others, whose CRC is known from theirs. */
  knownCrc(crc: number): void {
    this.sum = crc;
  }
}

/** What a gzip stream has carried so far, for its trailer. */
export interface GzipTally {
  crc: number;
  /** Plain bytes modulo 2^32. */
  size: number;
}

export function tally(sent: GzipTally, chunk: StreamChunk): void {
  sent.crc = crc32Combine(sent.crc, chunk.crc, chunk.length);
  sent.size = (sent.size + chunk.length) >>> 0;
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

// A long ordered list as blocks. Block boundaries follow the content (a block ends after a document
// whose id hashes to a multiple of BLOCK_SPREAD), so a change moves or rebuilds only the blocks it
// touches; each block's text and deflate segment are made once and reused by every later version
// that has the same documents in it.

/** A list member as the serialiser needs it. */
export interface Piece {
  readonly json: string;
  /** A block ends after this piece. */
  readonly cut: boolean;
}

const BLOCK_SPREAD = 256;

/** Whether a block ends after the document with this id (FNV-1a of the id; about 1 in BLOCK_SPREAD). */
export function cutAfter(id: string): boolean {
  let hash = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) {
    hash ^= id.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % BLOCK_SPREAD === 0;
}

interface Block {
  readonly pieces: readonly Piece[];
  /** The first block carries no leading comma. */
  readonly first: boolean;
  readonly chunk: StreamChunk;
}

/** One version of a list, in blocks. */
export interface ComposedList {
  readonly blocks: readonly StreamChunk[];
}

const BLOCK_LEVEL = { level: 6, finishFlush: zlib.constants.Z_SYNC_FLUSH };

export class ListSerialiser {
  /** The blocks of the last version, by their first piece. */
  private cache = new Map<Piece, Block>();

  /** Forgets the blocks of the last version. */
  clear(): void {
    this.cache = new Map();
  }

  /** The pieces joined by commas, in blocks: those unchanged since the last version are reused. */
  async compose(pieces: readonly Piece[]): Promise<ComposedList> {
    const groups: { pieces: Piece[]; first: boolean }[] = [];
    let current: Piece[] = [];
    for (const piece of pieces) {
      current.push(piece);
      if (piece.cut) {
        groups.push({ pieces: current, first: groups.length === 0 });
        current = [];
      }
    }
    if (current.length > 0) groups.push({ pieces: current, first: groups.length === 0 });
    const next = new Map<Piece, Block>();
    const blocks = await Promise.all(
      groups.map(async ({ pieces: members, first }) => {
        const head = members[0] as Piece;
        const known = this.cache.get(head) ?? next.get(head);
        if (known && known.first === first && sameMembers(known.pieces, members)) {
          next.set(head, known);
          return known.chunk;
        }
        const plain = Buffer.from(`${first ? '' : ','}${members.map((p) => p.json).join(',')}`);
        const chunk = new StreamChunk(plain, await deflateRaw(plain, BLOCK_LEVEL));
        next.set(head, { pieces: members, first, chunk });
        return chunk;
      }),
    );
    this.cache = next;
    return { blocks };
  }
}

function sameMembers(a: readonly Piece[], b: readonly Piece[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The list's blocks between a prefix and a suffix: the plain bytes and their deflate data. */
export function wrapList(list: ComposedList, prefix: StreamChunk, suffix: StreamChunk): StreamChunk {
  const parts = [prefix, ...list.blocks, suffix];
  const sent: GzipTally = { crc: 0, size: 0 };
  for (const part of parts) tally(sent, part);
  // The plain text only for a reader that takes it: most take gzip.
  const combined = new StreamChunk(
    { length: parts.reduce((n, p) => n + p.length, 0), make: () => Buffer.concat(parts.map((p) => p.plain)) },
    Buffer.concat(parts.map((p) => p.segment)),
  );
  combined.knownCrc(sent.crc);
  return combined;
}

/** A whole gzip file of one chunk. */
export function gzipFile(chunk: StreamChunk): Buffer {
  const sent: GzipTally = { crc: chunk.crc, size: chunk.length >>> 0 };
  return Buffer.concat([GZIP_HEADER, chunk.segment, gzipEnd(sent)]);
}
