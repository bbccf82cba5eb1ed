// The GIF writer read back by a decoder of its own, written from the format rather than from the writer.
import { describe, expect, it } from 'vitest';
import { buildPalette, encodeGif, lzwEncode, quantize, type Rgb } from '../gif';

/** GIF's LZW: codes least significant bit first, the code size growing as the table fills, reset by clear. */
function lzwDecode(data: Uint8Array, minCodeSize: number): number[] {
  // For minCodeSize 2, clear is 4, end is 5, the first learned entry gets code 6 and reading
  // starts with 3 bits a code.
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  const out: number[] = [];
  let table: number[][] = [];
  const reset = () => {
    // The slots of clear and end hold empty lists so that table.length is the next free code.
    // Neither is looked up, as both codes are handled before the table is read.
    table = Array.from({ length: clear + 2 }, (_, i) => (i < clear ? [i] : []));
  };
  reset();
  let size = minCodeSize + 1;
  let bits = 0;
  let buffer = 0;
  let pos = 0;
  let previous: number[] | undefined;
  for (;;) {
    // Codes straddle byte borders, so whole bytes are added above the bits left over. At most 11
    // bits wait when a byte comes in, which makes 19 and stays well inside a 32-bit integer.
    while (bits < size) {
      if (pos >= data.length) throw new Error('LZW data ends without an end code');
      buffer |= (data[pos++] as number) << bits;
      bits += 8;
    }
    const code = buffer & ((1 << size) - 1);
    buffer >>>= size;
    bits -= size;
    if (code === clear) {
      reset();
      size = minCodeSize + 1;
      previous = undefined;
      continue;
    }
    if (code === end) return out;
    let entry: number[];
    // A code equal to table.length names the entry this very step is about to add: the previous
    // string followed by its own first index. With minCodeSize 2 and index 1 repeated, the codes
    // 1, 6 give [1] and then [1, 1], which becomes entry 6.
    if (code < table.length) entry = table[code] as number[];
    else if (code === table.length && previous) entry = [...previous, previous[0] as number];
    else throw new Error(`LZW code ${code} is not in the table (${table.length} entries)`);
    out.push(...entry);
    // The first code after a clear has no predecessor and adds nothing. A full table of 4096 stays
    // as it is until the next clear.
    if (previous && table.length < 4096) table.push([...previous, entry[0] as number]);
    // The width grows once the next free code no longer fits: when entry 7 is added the length is
    // 8, and the following code is read with 4 bits. An encoder that widens one code earlier or
    // later is read out of step from there on.
    if (table.length === 1 << size && size < 12) size++;
    previous = entry;
  }
}

interface DecodedGif {
  width: number;
  height: number;
  palette: Rgb[];
  loops: boolean;
  frames: Array<{ delayCs: number; disposal: number; indices: number[] }>;
}

function decodeGif(bytes: Uint8Array): DecodedGif {
  let p = 0;
  // The readers share the position p, so the order in which they are called is the order of the
  // fields in the file.
  const u8 = () => bytes[p++] as number;
  const u16 = () => u8() | (u8() << 8);
  const take = (n: number) => {
    const part = bytes.subarray(p, p + n);
    p += n;
    return part;
  };
  const text = (n: number) => String.fromCharCode(...take(n));
  const subBlocks = () => {
    const parts: number[] = [];
    // A length byte precedes each piece and a zero length ends the list. The pieces are joined
    // because an LZW code may run across their border.
    for (let n = u8(); n > 0; n = u8()) parts.push(...take(n));
    return Uint8Array.from(parts);
  };
  if (text(6) !== 'GIF89a') throw new Error('not a GIF89a');
  const gif: DecodedGif = { width: u16(), height: u16(), palette: [], loops: false, frames: [] };
  const flags = u8();
  // Skips the background colour index and the pixel aspect ratio.
  p += 2;
  if (flags & 0x80) {
    // The low three bits n stand for 2^(n+1) colours, so 7 means 256.
    for (let i = 0; i < 2 << (flags & 7); i++) gif.palette.push([u8(), u8(), u8()]);
  }
  let control = { delayCs: 0, disposal: 0 };
  for (;;) {
    const block = u8();
    if (block === 0x3b) return gif;
    if (block === 0x21) {
      const label = u8();
      const body = subBlocks();
      if (label === 0xf9)
        control = {
          disposal: ((body[0] as number) >> 2) & 7,
          delayCs: (body[1] as number) | ((body[2] as number) << 8),
        };
      if (label === 0xff && String.fromCharCode(...body.subarray(0, 11)) === 'NETSCAPE2.0') gif.loops = true;
    } else if (block === 0x2c) {
      const [left, top, w, h] = [u16(), u16(), u16(), u16()];
      // The tests compare the indices as one flat list, which holds only for frames that cover the
      // whole picture.
      if (left !== 0 || top !== 0 || w !== gif.width || h !== gif.height)
        throw new Error('frame is not the full picture');
      if (u8() & 0x80) throw new Error('unexpected local colour table');
      const minCodeSize = u8();
      gif.frames.push({ ...control, indices: lzwDecode(subBlocks(), minCodeSize) });
    } else {
      throw new Error(`unknown block 0x${block.toString(16)} at ${p - 1}`);
    }
  }
}

/** A deterministic pseudo-random sequence, so the noisy cases are the same on every run. */
function noise(n: number, range: number, seed = 7): Uint8Array {
  let x = seed;
  return Uint8Array.from({ length: n }, () => {
    // The mask keeps x between 0 and 2^31 - 1, so the remainder is not negative and can serve as
    // an index below range.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x % range;
  });
}

describe('LZW as GIF writes it', () => {
  it.each([
    ['one index', Uint8Array.of(3), 2],
    ['one colour repeated (long strings, code size growth)', new Uint8Array(5000).fill(1), 2],
    ['a repeating pattern', Uint8Array.from({ length: 3000 }, (_, i) => i % 5), 3],
    ['noise that fills the table and starts it again', noise(40_000, 256), 8],
    ['noise in a small palette', noise(20_000, 4), 2],
  ])('%s comes back as written', (_case, indices, minCodeSize) => {
    expect(lzwDecode(lzwEncode(indices, minCodeSize), minCodeSize)).toEqual([...indices]);
  });
});

describe('the GIF file', () => {
  const palette = buildPalette(['#F7681C', '#010B19', '#FFFFFF']);
  const width = 48;
  const height = 27;
  const frames = [noise(width * height, 256, 1), new Uint8Array(width * height).fill(2), noise(width * height, 3, 9)];
  // Runs while vitest collects the tests, so an exception in the writer or the decoder fails the
  // file as a whole and not a single test.
  const decoded = decodeGif(encodeGif(width, height, palette, frames, 9));

  it('carries its size, its 256 colours with the drawing colours first, and loops for ever', () => {
    expect([decoded.width, decoded.height, decoded.loops]).toEqual([width, height, true]);
    expect(decoded.palette).toEqual(palette);
    expect(decoded.palette.slice(0, 3)).toEqual([
      [0xf7, 0x68, 0x1c],
      [0x01, 0x0b, 0x19],
      [0xff, 0xff, 0xff],
    ]);
  });

  it('holds every frame as encoded, each replacing the last one after its delay', () => {
    expect(decoded.frames.map((f) => [f.delayCs, f.disposal])).toEqual(frames.map(() => [9, 1]));
    expect(decoded.frames.map((f) => f.indices)).toEqual(frames.map((f) => [...f]));
  });

  it("quantizes each pixel to the nearest palette colour, the drawing's own colours exactly", () => {
    const rgba = [0xf7, 0x68, 0x1c, 255, 0xff, 0xff, 0xff, 255, 0xf6, 0x69, 0x1d, 255, 1, 2, 3, 255];
    const indices = [...quantize(rgba, palette)];
    expect(indices.slice(0, 3)).toEqual([0, 2, 0]);
    // (1, 2, 3) lies nearer to black than to #010B19, so the choice must fall on a colour that
    // buildPalette added after the three given ones.
    expect(palette[indices[3] as number]).toEqual([0, 0, 0]);
  });
});
