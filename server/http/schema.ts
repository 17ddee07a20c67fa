import type { FastifyRequest, FastifySchema, FastifyServerOptions } from 'fastify';
import { PLUMBING, plumbing } from '../plugin.js';
import { BadRequest, MAX_PARAM_LENGTH } from './params.js';

// What each route takes is declared on it as a JSON schema built from these pieces. A refusal
// keeps the short text a person can act on ("id is missing"), naming the first parameter at
// fault in the order the route lists them.

const NO_NUL = '^[^\\u0000]*$';

interface Property {
  type: 'string';
  maxLength?: number;
  minLength?: number;
  pattern?: string;
  decimalDigits?: boolean;
  wholeNumberBetween?: readonly [number, number];
}

/**
 * A text that may be absent or empty, but is refused when repeated, longer than
 * `MAX_PARAM_LENGTH`, or holding a NUL character (PostgreSQL text cannot store one, and no value
 * of ours ever carries one).
 */
export const text: Property = { type: 'string', maxLength: MAX_PARAM_LENGTH, pattern: NO_NUL };

/** A text that must be there and non-empty. */
export const filledText: Property = { ...text, minLength: 1 };

/** A whole number within bounds, written in plain decimal digits (blanks around are allowed). */
export function wholeNumber(min = 1, max = 2 ** 31 - 1): Property {
  return { ...filledText, decimalDigits: true, wholeNumberBetween: [min, max] };
}

/** An object schema: the properties in the order they are judged, and which must be there. */
export function fields(properties: Record<string, Property>, required: string[] = []) {
  return { type: 'object', properties, required } as const;
}

/** The number a `wholeNumber` parameter holds, once its schema has let it through. */
export const numberOf = (value: string): number => Number(value);

type SchemaPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

const DIGITS = /^\d{1,10}$/;

/** Lets the schema compiler know the keywords of `wholeNumber`. */
export const addSchemaKeywords: SchemaPlugin = (ajv) => {
  ajv.addKeyword({
    keyword: 'decimalDigits',
    type: 'string',
    schemaType: 'boolean',
    validate: (_wanted: boolean, data: string) => DIGITS.test(data.trim()),
    errors: false,
  });
  ajv.addKeyword({
    keyword: 'wholeNumberBetween',
    type: 'string',
    schemaType: 'array',
    validate: ([min, max]: [number, number], data: string) => {
      const value = Number(data.trim());
      return value >= min && value <= max;
    },
    errors: false,
  });
  return ajv;
};

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** How a failed keyword reads, most telling first when one value breaks several. */
const RANKS = [
  'required',
  'minLength',
  'type',
  'maxLength',
  'pattern',
  'decimalDigits',
  'wholeNumberBetween',
];

const rankOf = (error: SchemaError): number => RANKS.indexOf(error.keyword);

const nameOf = (error: SchemaError): string =>
  error.keyword === 'required'
    ? String(error.params.missingProperty)
    : error.instancePath.replace(/^\//, '').replace(/~1/g, '/').replace(/~0/g, '~');

/** The refusal for a request its route's schema did not let through. */
export function schemaRefusal(
  errors: readonly SchemaError[],
  context: string,
  schema: FastifySchema | undefined,
): BadRequest {
  const part = (schema as Record<string, { properties?: Record<string, Property> }> | undefined)?.[
    context
  ];
  const properties = part?.properties ?? {};
  const order = Object.keys(properties);
  const position = (error: SchemaError) => {
    const at = order.indexOf(nameOf(error));
    return (at < 0 ? order.length : at) * RANKS.length + rankOf(error);
  };
  const [first] = [...errors].sort((a, b) => position(a) - position(b));
  if (!first) return new BadRequest('Bad request');
  const name = nameOf(first);
  switch (RANKS[rankOf(first)]) {
    case 'required':
    case 'minLength':
      return new BadRequest(`${name} is missing`);
    case 'type':
      return new BadRequest(
        context === 'querystring' ? `${name} is given more than once` : `${name} must be text`,
      );
    case 'maxLength':
      return new BadRequest(`${name} is longer than ${MAX_PARAM_LENGTH} characters`);
    case 'pattern':
      return new BadRequest(`${name} must not contain a NUL character`);
    case 'decimalDigits':
      return new BadRequest(`${name} must be a whole number`);
    case 'wholeNumberBetween': {
      const [min, max] = properties[name]?.wholeNumberBetween ?? [];
      return new BadRequest(`${name} must be between ${min} and ${max}`);
    }
    default:
      return new BadRequest(`${name} is not accepted`);
  }
}

/** Runs after a route's own preHandlers: the callback and cross-site checks answer first. */
async function refuseInvalidRequest(request: FastifyRequest): Promise<void> {
  const error = request.validationError as
    (Error & { validation?: SchemaError[]; validationContext?: string }) | undefined;
  if (!error) return;
  throw schemaRefusal(
    error.validation ?? [],
    error.validationContext ?? '',
    request.routeOptions.schema,
  );
}

/**
 * A route with a schema has its request judged by it, and refused once the route's own
 * preHandlers (the callback name, the cross-site check) have had their say, as they always
 * come first.
 */
export const routeChecks = plumbing(PLUMBING.routeChecks, async (app) => {
  app.addHook('onRoute', (route) => {
    if (!route.schema) return;
    route.attachValidation = true;
    const own = route.preHandler ? [route.preHandler].flat() : [];
    route.preHandler = [...own, refuseInvalidRequest];
  });
});
