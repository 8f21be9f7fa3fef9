/**
 * Body schemas of the methods, and the refusal text of a schema failure. Every
 * field is required; a field of the wrong type, too long, of the wrong form or out
 * of range, or a missing one, is refused with the first failing field in the order
 * the schema lists them.
 */
import type { FastifySchemaValidationError } from 'fastify/types/schema.js';

/** A field's type; "string?" is a text or null. */
type FieldType = 'string' | 'string?' | 'number' | 'boolean';

/** A field's type and, where it has them, its length limit, form or range. */
export interface Field {
  type: FieldType;
  /** In characters. */
  maxLength?: number;
  /** A regular expression the whole text matches, and its form in words. */
  pattern?: string;
  form?: string;
  minimum?: number;
  maximum?: number;
}
export type Fields = Record<string, FieldType | Field>;

const JSON_TYPE = { string: 'string', 'string?': ['string', 'null'], number: 'number', boolean: 'boolean' } as const;

const MUST_BE: Record<FieldType, string> = {
  string: 'must be a text',
  'string?': 'must be a text or null',
  number: 'must be a number',
  boolean: 'must be true or false',
};

const fieldSpec = (f: FieldType | Field): Field => (typeof f === 'string' ? { type: f } : f);

/** The JSON schema of a body of the given fields; other members are let through. */
export function bodySchema(fields: Fields) {
  return {
    type: 'object',
    required: Object.keys(fields),
    properties: Object.fromEntries(
      Object.entries(fields).map(([k, f]) => {
        const { type, form: _, ...rest } = fieldSpec(f);
        return [k, { type: JSON_TYPE[type], ...rest }];
      }),
    ),
  } as const;
}

const fieldOf = (e: FastifySchemaValidationError): string =>
  e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.slice(1).split('/')[0]!.replaceAll('~1', '/').replaceAll('~0', '~');

/** The refusal text of a failed body schema: "x" is missing, or must be of its type, length, form or range. */
export function schemaFailureMessage(errors: readonly FastifySchemaValidationError[], fields: Fields): string {
  const order = Object.keys(fields);
  // A wrong type first: the other keywords of that field say nothing then.
  const rank = (e: FastifySchemaValidationError) => {
    const i = order.indexOf(fieldOf(e));
    return (i < 0 ? order.length : i) * 2 + (e.keyword === 'type' || e.keyword === 'required' ? 0 : 1);
  };
  const first = [...errors].sort((a, b) => rank(a) - rank(b))[0];
  if (!first) return 'The request could not be read.';
  const name = fieldOf(first);
  const spec = fields[name] === undefined ? undefined : fieldSpec(fields[name]);
  if (first.keyword === 'required') return `"${name}" is missing.`;
  if (!spec) return 'The request could not be read.';
  switch (first.keyword) {
    case 'maxLength':
      return `"${name}" must be at most ${spec.maxLength} characters.`;
    case 'pattern':
      return `"${name}" must be ${spec.form}.`;
    case 'minimum':
    case 'maximum':
      return `"${name}" must be between ${spec.minimum} and ${spec.maximum}.`;
    default:
      return `"${name}" ${MUST_BE[spec.type]}.`;
  }
}
