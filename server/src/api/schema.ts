/**
 * Body schemas of the methods, and the refusal text of a schema failure. Every
 * field is required; a field of the wrong type or a missing one is refused with
 * the first failing field in the order the schema lists them.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/** A field's type; "string?" is a text or null. */
export type FieldType = 'string' | 'string?' | 'number' | 'boolean';
export type Fields = Record<string, FieldType>;

const JSON_TYPE = { string: 'string', 'string?': ['string', 'null'], number: 'number', boolean: 'boolean' } as const;

const MUST_BE: Record<FieldType, string> = {
  string: 'must be a text',
  'string?': 'must be a text or null',
  number: 'must be a number',
  boolean: 'must be true or false',
};

/** The JSON schema of a body of the given fields; other members are let through. */
export function bodySchema(fields: Fields) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(Object.entries(fields).map(([k, t]) => [k, { type: JSON_TYPE[t] }])),
  } as const;
}

const fieldOf = (e: FastifySchemaValidationError): string =>
  e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.slice(1).split('/')[0]!.replaceAll('~1', '/').replaceAll('~0', '~');

/** The refusal text of a failed body schema: "x" is missing, or must be of its type. */
export function schemaFailureMessage(errors: readonly FastifySchemaValidationError[], fields: Fields): string {
  const order = Object.keys(fields);
  const rank = (e: FastifySchemaValidationError) => {
    const i = order.indexOf(fieldOf(e));
    return i < 0 ? order.length : i;
  };
  const first = [...errors].sort((a, b) => rank(a) - rank(b))[0];
  if (!first) return 'The request could not be read.';
  const field = fieldOf(first);
  const type = fields[field];
  if (first.keyword === 'required') return `"${field}" is missing.`;
  return type ? `"${field}" ${MUST_BE[type]}.` : 'The request could not be read.';
}
