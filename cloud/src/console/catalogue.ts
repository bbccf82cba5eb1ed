// The console's writes to the catalogue: each record held to the admin API's own schema (with the field
// that is wrong named apart, for the form to show it next to that field), an import judged record by
// record before anything is written, and the check of a profile address.
import type { ErrorObject } from 'ajv';
import type { DocumentData, DocumentStore } from '../documents';
import { RequestError } from '../errors';
import { checkDocumentOf, checkId, SERVERS, serverDocument } from '../schemas/documents';
import { ajv, reasonOf } from '../schemas/validator';

export interface FieldError {
  readonly error: string;
  readonly field?: string;
}

/**
 * Compiled once on load. Each call overwrites the validator's errors property, so it must be read
 * before the next validation.
 */
const validateServer = ajv.compile(serverDocument);

function fieldOf(error: ErrorObject): string | undefined {
  // For a missing property the error's path points at the object that lacks it, so the name has to
  // come from the params.
  if (error.keyword === 'required') return String((error.params as { missingProperty?: unknown }).missingProperty);
  // The path is a JSON pointer: "/a~1b/0" splits into an empty part, "a~1b" and "0", and the field
  // is "a/b". "~1" must be undone before "~0", or an escaped "~01" would end as "/" instead of
  // "~1". An error on the whole document has an empty path and so no field.
  const [first] = error.instancePath.split('/').slice(1);
  return first === undefined || first === '' ? undefined : first.replaceAll('~1', '/').replaceAll('~0', '~');
}

/** The record's data when it passes, else what is wrong and in which field. */
export function checkRecord(data: unknown): { data: DocumentData } | FieldError {
  if (!validateServer(data)) {
    const [first] = validateServer.errors ?? [];
    if (!first) return { error: 'document is not accepted' };
    const field = fieldOf(first);
    return { error: reasonOf(first, 'document'), ...(field ? { field } : {}) };
  }
  // checkDocumentOf can still refuse what the schema let through. Its RequestError becomes a
  // result without a field; anything else is a real failure and goes on up.
  try {
    return { data: checkDocumentOf(SERVERS, data) };
  } catch (error) {
    if (error instanceof RequestError) return { error: error.message };
    throw error;
  }
}

export function idError(id: unknown): FieldError | undefined {
  if (typeof id !== 'string') return { error: 'id must be a text', field: 'id' };
  try {
    checkId(id);
    return undefined;
  } catch (error) {
    if (error instanceof RequestError) return { error: error.message, field: 'id' };
    throw error;
  }
}

/** The same JSON value, whatever the order of the keys. */
function canonical(value: unknown): string {
  // Arrays keep their order, since it is part of the value; only object keys are sorted, at each
  // depth. Both {"b":1,"a":[2]} and {"a":[2],"b":1} give {"a":[2],"b":1}.
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/**
 * Each id in records is in exactly one of add, change and same. A refused record appears only in
 * errors, by its position in the import counted from 0.
 */
export interface ImportPlan {
  add: string[];
  change: string[];
  same: string[];
  errors: { index: number; field?: string; error: string }[];
  records: { id: string; data: DocumentData }[];
}

export const MAX_IMPORT_RECORDS = 20_000;

/** What an import would do to the catalogue as it stands. */
export async function planImport(documents: DocumentStore, records: readonly unknown[]): Promise<ImportPlan> {
  const plan: ImportPlan = { add: [], change: [], same: [], errors: [], records: [] };
  const seen = new Set<string>();
  records.forEach((record, index) => {
    if (!record || typeof record !== 'object' || Array.isArray(record)) {
      plan.errors.push({ index, error: 'a record must be a JSON object with "id" and "data"' });
      return;
    }
    const { id, data } = record as { id?: unknown; data?: unknown };
    const badId = idError(id);
    if (badId) {
      plan.errors.push({ index, ...badId });
      return;
    }
    if (seen.has(id as string)) {
      plan.errors.push({ index, field: 'id', error: `id "${String(id)}" appears more than once in the import` });
      return;
    }
    // Noted before the data is checked, so a second record with this id is reported as a duplicate
    // even when the first one is refused for its data.
    seen.add(id as string);
    const checked = checkRecord(data);
    if ('error' in checked) plan.errors.push({ index, ...checked });
    else plan.records.push({ id: id as string, data: checked.data });
  });
  // One read fetches the stored versions of all accepted records. An id the catalogue doesn't hold
  // gets no entry in the map, which is how the loop below recognises an addition.
  const existing = new Map(
    (
      await documents.getMany(
        SERVERS,
        plan.records.map((r) => r.id),
      )
    ).map((d) => [d.id, canonical(d.data)]),
  );
  for (const record of plan.records) {
    const before = existing.get(record.id);
    if (before === undefined) plan.add.push(record.id);
    else if (before === canonical(record.data)) plan.same.push(record.id);
    else plan.change.push(record.id);
  }
  return plan;
}

export interface ProfileCheck {
  ok: boolean;
  status: number | null;
  error?: string;
}

/** A HEAD request to a profile's address, answered within the deadline. */
export async function checkProfile(url: unknown, timeoutMs: number): Promise<ProfileCheck> {
  let target: URL;
  try {
    // Any value is turned into text first, so undefined or a number fails to parse as a URL and is
    // answered as such instead of throwing.
    target = new URL(String(url));
  } catch {
    return { ok: false, status: null, error: 'not a URL' };
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:') {
    return { ok: false, status: null, error: 'only http and https addresses are checked' };
  }
  try {
    // The fetch follows redirects by default, so the status is that of the final answer. A 404
    // gives ok false with status 404; status is null only when no answer came.
    const response = await fetch(target, { method: 'HEAD', signal: AbortSignal.timeout(timeoutMs) });
    return response.ok
      ? { ok: true, status: response.status }
      : { ok: false, status: response.status, error: `the server answered ${response.status}` };
  } catch (error) {
    const name = (error as Error).name;
    if (name === 'TimeoutError' || name === 'AbortError') {
      return { ok: false, status: null, error: `no answer within ${timeoutMs} ms` };
    }
    // Node's fetch reports network failures with a general message and puts the real one in cause,
    // so a code such as ECONNREFUSED is preferred.
    const cause = (error as { cause?: { code?: string; message?: string } }).cause;
    return { ok: false, status: null, error: cause?.code ?? cause?.message ?? (error as Error).message };
  }
}
