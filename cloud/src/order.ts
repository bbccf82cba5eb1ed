// The order of the ordered query, in JavaScript: the live views keep their documents sorted in memory
// and place a changed document without asking the database for the whole collection again.
// It must agree with ORDERED_QUERY in documents.ts exactly; the change-stream tests compare the two.
import type { StoredDocument } from './documents';

/** Rank of a field's value: booleans, numbers, strings, objects and arrays, then missing or null. */
function rank(value: unknown): number {
  switch (typeof value) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    case 'object':
      return value === null ? 9 : 4;
    default:
      return 9;
  }
}

/** Byte order of the UTF-8 forms (the database's "C" collation), which is code point order. */
function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts the surrogates (code points past U+FFFF) below U+E000..U+FFFF; code point order does not.
    if (x >= 0xd800 && y >= 0xd800) {
      if (x < 0xe000) x += 0x2000;
      else x -= 0x800;
      if (y < 0xe000) y += 0x2000;
      else y -= 0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

/**
 * A comparator for documents ordered by `field` (by id alone when it is empty), or undefined for the
 * one case it cannot decide like the database: two objects or arrays in the field, which the database
 * compares by its own text form of them.
 */
export function compareBy(field: string): (a: StoredDocument, b: StoredDocument) => number | undefined {
  return (a, b) => {
    if (field !== '') {
      const va = a.data[field];
      const vb = b.data[field];
      const ra = rank(va);
      const rb = rank(vb);
      if (ra !== rb) return ra - rb;
      if (ra === 1 && va !== vb) return va ? 1 : -1;
      if (ra === 2 && va !== vb) return (va as number) < (vb as number) ? -1 : 1;
      if (ra === 3 && va !== vb) return compareCodePoints(va as string, vb as string);
      if (ra === 4) return undefined;
    }
    return compareCodePoints(a.id, b.id);
  };
}

/** True when the document's value in the field is one that compareBy cannot place. */
export function unplaceable(field: string, doc: StoredDocument): boolean {
  return field !== '' && rank(doc.data[field]) === 4;
}
