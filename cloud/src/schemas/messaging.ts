// What the messaging routes accept: a browser's push subscription and an operator's notification.
const MAX_ENDPOINT = 2048;

/**
 * Padding of up to two "=" is accepted but not needed; an empty text is refused.
 */
const base64url = (what: string) =>
  ({ type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', reason: `${what} must be base64url` }) as const;

/**
 * An http endpoint gets the urlScheme reason and one of 2049 characters the default. Keys without
 * auth get 'keys.auth must be base64url', since a missing field is answered with its own reason
 * first.
 */
export const subscriptionBody = {
  type: 'object',
  reason: 'subscription must be a JSON object',
  required: ['endpoint', 'keys'],
  properties: {
    endpoint: {
      type: 'string',
      maxLength: MAX_ENDPOINT,
      urlScheme: ['https:'],
      reason: {
        default: `endpoint must be a URL of at most ${MAX_ENDPOINT} characters`,
        urlScheme: 'endpoint must be an https URL',
      },
    },
    keys: {
      type: 'object',
      reason: 'keys must hold p256dh and auth',
      required: ['p256dh', 'auth'],
      properties: { p256dh: base64url('keys.p256dh'), auth: base64url('keys.auth') },
    },
  },
} as const;

/**
 * Only title is required; a null body or data is refused, while a missing one passes.
 */
export const notificationBody = {
  type: 'object',
  reason: 'notification must be a JSON object',
  required: ['title'],
  properties: {
    title: { type: 'string', minLength: 1, reason: 'title must be a non-empty text' },
    body: { type: 'string', reason: 'body must be a text' },
    data: { type: 'object', reason: 'data must be a JSON object' },
  },
} as const;
