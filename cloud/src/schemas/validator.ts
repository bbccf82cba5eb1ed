// The one JSON-schema validator of the service (the ajv that Fastify is built on), shared by the routes
// and by the operator CLI, so that a write is judged alike whichever way it comes in. Every schema node
// can carry a `reason`: the answer given when that node refuses a value (one text, or one per keyword:
// {default, maxLength, ...}), so the caller reads what to fix ('field "cfg" must be an http(s) URL')
// rather than the validator's wording.
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import { badRequest } from '../errors';

export const ajv = new Ajv({
  allErrors: false,
  verbose: true,
  // A text where a number belongs is refused, never turned into one: what is stored is what was sent.
  coerceTypes: false,
  useDefaults: false,
  removeAdditional: false,
  keywords: ['reason'],
  // A field may be one of several types (a parameter value: text, number or boolean).
  allowUnionTypes: true,
});

// "urlScheme": a text that parses as a URL with a host and one of the listed schemes.
ajv.addKeyword({
  keyword: 'urlScheme',
  type: 'string',
  schemaType: 'array',
  validate: (schemes: readonly string[], value: string) => isUrlOf(value, schemes),
  errors: false,
});

function isUrlOf(value: string, schemes: readonly string[]): boolean {
  try {
    const url = new URL(value);
    return schemes.includes(url.protocol) && url.hostname !== '';
  } catch {
    return false;
  }
}

function pick(reason: unknown, keyword: string): string | undefined {
  if (typeof reason === 'string') return reason;
  if (reason && typeof reason === 'object') {
    const map = reason as Record<string, unknown>;
    const chosen = map[keyword] ?? map.default;
    return typeof chosen === 'string' ? chosen : undefined;
  }
  return undefined;
}

/** The caller's reason for the first refusal; {name} stands for the refused field's own name. */
export function reasonOf(error: ErrorObject, what: string): string {
  const parent = (error.parentSchema ?? {}) as { reason?: unknown; properties?: Record<string, { reason?: unknown }> };
  const path = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required') {
    const missing = String((error.params as { missingProperty?: unknown }).missingProperty);
    const reason = pick(parent.properties?.[missing]?.reason, 'required') ?? pick(parent.reason, 'required');
    return (reason ?? `${what} needs the field "${missing}"`).replaceAll('{name}', missing);
  }
  const name = error.propertyName ?? path.at(-1)?.replaceAll('~1', '/').replaceAll('~0', '~') ?? what;
  const reason = pick(parent.reason, error.keyword);
  if (reason !== undefined) return reason.replaceAll('{name}', name);
  const where = path.length > 0 ? ` field "${path.join('.')}"` : '';
  return `${what}${where} ${error.message ?? 'is not accepted'}`;
}

const compiled = new WeakMap<object, ValidateFunction>();

/** Checks a value against a schema the way the routes do; a refusal is a 400 with the schema's reason. */
export function check<T>(schema: object, value: unknown, what: string): T {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  if (!validate(value)) {
    const [first] = validate.errors ?? [];
    throw badRequest(first ? reasonOf(first, what) : `${what} is not accepted`);
  }
  return value as T;
}
