/**
 * Request checks as JSON Schemas of the routes (body, query, path parameters), run by the framework's own validator
 * before a handler. Every schema node that can fail carries the `detail` its failure answers with a 400; checks run
 * in the order they are written (`inOrder`), so a request with several faults is told the first one.
 *
 * What a schema cannot say stays with the handler: whether a record exists, a ticket type in any spelling, a sort
 * field, a date-time of the years the backend accepts.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { badRequest } from './http-errors';

export type Schema = Record<string, unknown>;

declare const LETS_THROUGH: unique symbol;

/** A schema that names, for the type checker only, what a request it accepts holds. */
export type Typed<T> = Schema & { readonly [LETS_THROUGH]?: T };

/** What a request that passed the schema holds: the handler's `Body` comes from here, not from a copy. */
export type Checked<S> = S extends Typed<infer T> ? T : never;

/**
 * A member of an object: its schema, and the detail when it is missing (none when it may be left out). `T` is the
 * value it lets through and `R` whether it must be there.
 */
export interface Field<K extends string = string, T = unknown, R extends boolean = boolean> {
  key: K;
  schema: Schema;
  missing?: string;
  readonly [LETS_THROUGH]?: { value: T; required: R };
}

type ValueOf<F> = F extends Field<string, infer T> ? T : never;
type Flat<T> = { [K in keyof T]: T[K] };
type ObjectOf<F extends Field> = Flat<
  { [M in F as M extends Field<string, unknown, true> ? M['key'] : never]: ValueOf<M> } & {
    [M in F as M extends Field<string, unknown, true> ? never : M['key']]?: ValueOf<M>;
  }
>;

const MAX_ID = Number.MAX_SAFE_INTEGER;
export const NOT_AN_OBJECT = 'Se esperaba un objeto JSON';

/** The validator's settings: no coercion, defaults or removal, so a handler sees what was sent; lengths as JS counts them. */
export const AJV_OPTIONS = {
  customOptions: {
    coerceTypes: false,
    useDefaults: false,
    removeAdditional: false,
    allErrors: false,
    // an error then names the schema node that failed, whose `detail` is the answer
    verbose: true,
    // ajv calls this deprecated, yet it still counts lengths in UTF-16 units with it, as `String.length` does
    unicode: false,
    logger: {
      log: () => {},
      warn: (...args: unknown[]) => {
        if (!String(args[0]).startsWith('DEPRECATED: option unicode'))
          process.stderr.write(`[ajv] ${args.join(' ')}\n`);
      },
      error: (...args: unknown[]) => process.stderr.write(`[ajv] ${args.join(' ')}\n`),
    },
    allowUnionTypes: true,
    // each check of `inOrder` is a schema of its own, with the type checked in the first one
    strictTypes: false,
    keywords: ['detail'],
  },
};

/** A schema whose every failure answers `detail`. */
export const told = (detail: string, schema: Schema): Schema => ({ ...schema, detail });

/** Checks that run one after the other; the first to fail is the one told. */
export const inOrder = (...checks: Schema[]): Schema => ({ allOf: checks });

/** A JSON object whose members are checked in the order given. */
export function object<F extends Field>(fields: F[], detail = NOT_AN_OBJECT): Typed<ObjectOf<F>> {
  return told(detail, {
    type: 'object',
    allOf: fields.map(({ key, schema, missing }) =>
      missing === undefined
        ? { properties: { [key]: schema } }
        : told(missing, { required: [key], properties: { [key]: schema } }),
    ),
  });
}

/** A text member with checks of its own, each failure told `missing`. */
export function checkedText<K extends string>(key: K, missing: string, schema: Schema): Field<K, string, true> {
  return { key, missing, schema };
}

/** A member with one more check after its own, told `detail`. */
export function thenChecked<F extends Field>(field: F, detail: string, check: Schema): F {
  return { ...field, schema: inOrder(field.schema, told(detail, check)) };
}

/** A text with something besides blanks. */
export function requiredText<K extends string>(key: K, max: number): Field<K, string, true> {
  const missing = `El campo ${key} es obligatorio`;
  return {
    key,
    missing,
    schema: inOrder(
      told(missing, { type: 'string', pattern: '\\S' }),
      told(`El campo ${key} admite a lo más ${max} caracteres`, { maxLength: max }),
    ),
  };
}

/** A text, or null or nothing. */
export function optionalText<K extends string>(key: K, max: number): Field<K, string | null, false> {
  return {
    key,
    schema: inOrder(
      told(`El campo ${key} debe ser texto`, { type: ['string', 'null'] }),
      told(`El campo ${key} admite a lo más ${max} caracteres`, { maxLength: max }),
    ),
  };
}

/** A positive whole number (an id), given as a number. */
const id = (detail: string): Schema => told(detail, { type: 'integer', minimum: 1, maximum: MAX_ID });

export function requiredId<K extends string>(key: K): Field<K, number, true> {
  const detail = `El campo ${key} debe ser un id válido`;
  return { key, missing: detail, schema: id(detail) };
}

/** An id, or null, 0 or nothing for none. */
export function optionalId<K extends string>(key: K): Field<K, number | null, false> {
  return {
    key,
    schema: told(`El campo ${key} debe ser un id válido`, {
      type: ['integer', 'null'],
      minimum: 0,
      maximum: MAX_ID,
    }),
  };
}

/** A list of at most `max` ids, or null or nothing. */
export function optionalIdList<K extends string>(key: K, max: number): Field<K, number[] | null, false> {
  return {
    key,
    schema: inOrder(
      told(`${key} debe ser una lista de a lo más ${max} ids`, { type: ['array', 'null'], maxItems: max }),
      {
        items: id(`El campo ${key} debe ser un id válido`),
      },
    ),
  };
}

export function optionalNumber<K extends string>(key: K, min: number, max: number): Field<K, number | null, false> {
  return {
    key,
    schema: told(`El campo ${key} debe ser un número entre ${min} y ${max}`, {
      type: ['number', 'null'],
      minimum: min,
      maximum: max,
    }),
  };
}

/** A query value that may appear at most once (a repeated key arrives as a list). */
export function queryText(key: string, max: number, tooLong = `El parámetro ${key} admite a lo más ${max} caracteres`) {
  return inOrder(
    told(`El parámetro ${key} se indica una sola vez`, { type: 'string' }),
    told(tooLong, { maxLength: max }),
  );
}

/** Path parameters that are ids, each with the name the answer gives it ("Id de actividad no válido"). */
export function idParams(names: Record<string, string>): Schema {
  return {
    type: 'object',
    allOf: Object.entries(names).map(([key, what]) => ({
      properties: { [key]: told(`${what} no válido`, { type: 'string', pattern: '^(?!0+$)\\d{1,15}$' }) },
    })),
  };
}

/** Every detail of a schema with a prefix; "{index}" in it becomes the position of the list item that failed. */
export function prefixed<S extends Schema>(prefix: string, schema: S): S {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk);
    if (typeof node !== 'object' || node === null) return node;
    return Object.fromEntries(
      Object.entries(node).map(([k, v]) => [k, k === 'detail' && typeof v === 'string' ? prefix + v : walk(v)]),
    );
  };
  return walk(schema) as S;
}

/**
 * The 400 of a failed schema: the `detail` of the node that failed, with "{index}" the first list position in the
 * path of the value and "{value}" the value itself (trimmed).
 */
export function schemaErrorFormatter(errors: FastifySchemaValidationError[]): Error {
  const error = errors[0] as FastifySchemaValidationError & { parentSchema?: { detail?: unknown }; data?: unknown };
  const detail = error?.parentSchema?.detail;
  if (typeof detail !== 'string') return badRequest('La solicitud no es válida');
  const index = /\/(\d+)(?:\/|$)/.exec(error.instancePath)?.[1] ?? '';
  const value = () => (typeof error.data === 'string' ? error.data.trim() : JSON.stringify(error.data));
  return badRequest(detail.replace('{index}', index).replace('{value}', value));
}
