// What the analytics collector accepts. The reserved prefixes are a setting, so they are checked in
// analytics.ts after these rules.
const MAX_PARAMS = 25;
const MAX_TEXT_VALUE = 100;
const MAX_INSTANCE_ID = 100;
export const MAX_EVENTS_PAGE = 10_000;
/**
 * One letter and up to 39 more characters make the 40 that nameRule promises, so the two change
 * together.
 */
const NAME_PATTERN = '^[A-Za-z][A-Za-z0-9_]{0,39}$';

const nameRule = 'must be 1-40 letters, digits or "_", starting with a letter';

/**
 * A null params, instanceId or clientTime passes like a missing one. Fields not listed here pass
 * too and stay in the body. {name} in a reason becomes the refused parameter's name: a
 * 101-character text under "plan" gives 'parameter "plan" is longer than 100 characters'.
 */
export const eventBody = {
  type: 'object',
  reason: 'event must be a JSON object',
  required: ['name'],
  properties: {
    name: { type: 'string', pattern: NAME_PATTERN, reason: `event name ${nameRule}` },
    params: {
      type: ['object', 'null'],
      maxProperties: MAX_PARAMS,
      reason: {
        default: 'params must be a JSON object',
        maxProperties: `an event has at most ${MAX_PARAMS} parameters`,
      },
      propertyNames: { pattern: NAME_PATTERN, reason: `parameter name ${nameRule}` },
      additionalProperties: {
        type: ['string', 'number', 'boolean'],
        maxLength: MAX_TEXT_VALUE,
        reason: {
          default: 'parameter "{name}" must be a text, a finite number or a boolean',
          maxLength: `parameter "{name}" is longer than ${MAX_TEXT_VALUE} characters`,
        },
      },
    },
    instanceId: {
      type: ['string', 'null'],
      minLength: 1,
      maxLength: MAX_INSTANCE_ID,
      reason: `instanceId must be a text of 1-${MAX_INSTANCE_ID} characters`,
    },
    clientTime: { type: ['string', 'number', 'null'], reason: 'clientTime must be an ISO time or milliseconds' },
  },
} as const;

/**
 * The validator coerces nothing, so both values stay texts of digits. Eighteen digits keep after
 * within a signed 64-bit integer.
 */
export const eventsQuery = {
  type: 'object',
  properties: {
    after: { type: 'string', pattern: '^\\d{1,18}$', reason: 'after must be an event id' },
    limit: { type: 'string', pattern: '^\\d{1,6}$', reason: `limit must be 1-${MAX_EVENTS_PAGE}` },
  },
} as const;
