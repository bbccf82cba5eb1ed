// The catalogue stream's "changes" events applied to the last whole list: the service sends the ordered
// list once, then per change only the documents removed and those added or changed with their new index.

interface StreamDocument {
  readonly id: string;
  readonly data: Record<string, unknown>;
}

interface StreamChanges {
  /** The version these changes apply to. */
  readonly base: number;
  readonly version: number;
  readonly removed: readonly string[];
  /** Ascending by index: each document's place in the new order. */
  readonly upserted: readonly { readonly index: number; readonly id: string; readonly data: Record<string, unknown> }[];
}

/** The event could not be read as changes. */
class ChangesFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChangesFormatError';
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseChanges(value: unknown): StreamChanges {
  if (!isObject(value)) throw new ChangesFormatError('changes event without an object');
  const { base, version, removed, upserted } = value;
  if (!Number.isInteger(base) || !Number.isInteger(version)) throw new ChangesFormatError('changes without versions');
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === 'string')) {
    throw new ChangesFormatError('changes without a list of removed ids');
  }
  if (!Array.isArray(upserted)) throw new ChangesFormatError('changes without a list of documents');
  let last = -1;
  const docs = upserted.map((u: unknown) => {
    if (!isObject(u) || typeof u.id !== 'string' || !isObject(u.data) || !Number.isInteger(u.index)) {
      throw new ChangesFormatError('changed document without an index, a text id and an object of data');
    }
    const index = u.index as number;
    if (index <= last) throw new ChangesFormatError('changed documents out of order');
    last = index;
    return { index, id: u.id, data: u.data };
  });
  return { base: base as number, version: version as number, removed: removed as string[], upserted: docs };
}

/**
 * The list after the changes, or undefined when they do not fit it (an index past the end), in which
 * case the reader needs a whole snapshot again.
 */
export function applyChanges<D extends StreamDocument>(
  docs: readonly D[],
  changes: StreamChanges,
  make: (doc: StreamDocument) => D,
): D[] | undefined {
  const gone = new Set(changes.removed);
  for (const u of changes.upserted) gone.add(u.id);
  const next = gone.size === 0 ? [...docs] : docs.filter((d) => !gone.has(d.id));
  // In ascending order of the final index, each insertion lands where it will stay.
  for (const u of changes.upserted) {
    if (u.index > next.length) return undefined;
    next.splice(u.index, 0, make({ id: u.id, data: u.data }));
  }
  return next;
}
