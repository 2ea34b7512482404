import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import type { FastifyInstance } from 'fastify';
import { Type, type TSchema } from 'typebox';

import { ITEM_CULTURES } from '../src/lib/routes';
import { HttpError } from './http';
import { textProblem } from './text';

// The shapes the service takes, declared once as JSON schemas (TypeBox writes them, and gives
// their types) and checked by one Ajv for every route and for what a route reads inside a field
// (the document API's query). Every refusal says what is wrong in the service's one error shape.

/**
 * The service's one rule for texts, as a keyword: a line, or several lines; neither blank, which
 * counts as not given, unless blank is a value of its own (a query's filter value).
 */
type TextKind = 'line' | 'lines' | 'blank-or-line';

/** A text field under the service's one rule for texts: of one line, or of several. */
export function Text(maxLength: number, { lines = false }: { lines?: boolean } = {}) {
  return Type.String({ maxLength, pellumText: lines ? 'lines' : 'line' });
}

/**
 * FCM's registration tokens run to about 160 characters (some reported near 350); the push
 * channel's own are 43. Both are letters, digits and "-", "_", ":".
 */
export const MAX_TOKEN_LENGTH = 512;

/** A push token: FCM's or the embedded channel's. */
export const Token = Type.String({
  maxLength: MAX_TOKEN_LENGTH,
  pattern: '^[A-Za-z0-9_:.-]+$',
  pellumText: 'line',
  'x-message': 'must be a push token: letters, digits, "-", "_", ":" or "."',
});

/** A language of the app's content, as the app writes it. */
export const Culture = Type.Enum([...ITEM_CULTURES]);

/** An event's id, as the store and the app write it. */
export const EventId = Text(256);

/** How a keyword's failure reads, before the field's name. */
const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  object: 'an object',
  array: 'a list',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
};

function fieldName(path: string, context: string): string {
  const name = path
    .split('/')
    .slice(1)
    .map((part) => part.replace(/~1/g, '/').replace(/~0/g, '~'))
    .reduce(
      (all, part) => (/^\d+$/.test(part) ? `${all}[${part}]` : all ? `${all}.${part}` : part),
      '',
    );
  if (name) return name;
  // Fastify's parts of a request by their name; a value read from inside a field by the field's.
  const parts: Record<string, string> = {
    params: 'The address',
    querystring: 'The query',
    body: 'The body',
    headers: 'The headers',
  };
  return parts[context] ?? context;
}

function within(path: string, context: string, key: string): string {
  const parent = fieldName(path, context);
  return path === '' ? key : `${parent}.${key}`;
}

/** What is wrong, in words, for the first failure that says the most. */
export function schemaMessage(errors: readonly ErrorObject[], context: string): string {
  // A rule over the whole (either this or that) says more than its branches' own failures.
  const error = errors.find((e) => /Of$/.test(e.keyword)) ?? errors[0];
  const field = fieldName(error.instancePath, context);
  const own = error.parentSchema?.['x-message'] as string | undefined;
  const data: unknown = error.data;
  // A schema's own words: a whole sentence, or what follows the field's name.
  const saying = (words: string) => (/^[A-Z]/.test(words) ? words : `${field} ${words}`);
  switch (error.keyword) {
    case 'required':
      return `${within(error.instancePath, context, String(error.params.missingProperty))} is required`;
    case 'additionalProperties':
      return `${within(error.instancePath, context, String(error.params.additionalProperty))} is not a field of this call`;
    case 'type':
      if (Array.isArray(data) && error.params.type === 'string')
        return `${field} must be one text value`;
      if (own) return saying(own);
      return `${field} must be ${TYPE_WORDS[String(error.params.type)] ?? error.params.type}`;
    case 'minLength':
      return `${field} is required`;
    case 'maxLength':
      return `${field} is longer than ${error.params.limit} characters`;
    case 'maxItems':
      return `${field} must be a list of at most ${error.params.limit}`;
    case 'minimum':
    case 'maximum':
      return `${field} must be a whole number from ${error.parentSchema?.minimum} to ${error.parentSchema?.maximum}`;
    case 'const':
      return own ? saying(own) : `${field} must be ${JSON.stringify(error.params.allowedValue)}`;
    case 'enum':
      return own
        ? saying(own)
        : `${field} must be one of ${(error.params.allowedValues as unknown[]).join(', ')}`;
    case 'pellumText':
    case 'pellumTexts':
      return error.message ?? `${field} is not a text the service takes`;
    case 'maxJsonBytes':
      return `${field} is larger than ${error.params.limit} bytes as JSON`;
    default:
      if (own) return saying(own);
      if (error.keyword === 'anyOf' || error.keyword === 'oneOf') {
        // A union of literals (a language, a collection): say which values it takes.
        const options = (error.parentSchema?.[error.keyword] as { const?: unknown }[] | undefined)
          ?.map((option) => option.const)
          .filter((value) => value !== undefined);
        if (options?.length) return `${field} must be one of ${options.join(', ')}`;
      }
      return `${field} ${error.message ?? 'is not valid'}`;
  }
}

interface TextKeywordError {
  keyword: string;
  message: string;
  params: Record<string, unknown>;
}

/** Why one text fails the rule, or undefined; the field is named as the path says. */
function textFailure(text: string, name: string, kind: TextKind): string | undefined {
  if (kind !== 'blank-or-line' && text.trim() === '') return `${name} is required`;
  return textProblem(name, text, { multiline: kind === 'lines' });
}

function pathName(instancePath: string): string {
  return fieldName(instancePath, 'body');
}

/** The first text under a value that fails the rule, named by where it is. */
function deepTextFailure(
  value: unknown,
  where: string,
  multiline: readonly string[],
): string | undefined {
  if (typeof value === 'string') {
    return textProblem(where, value, { multiline: multiline.includes(where) });
  }
  if (Array.isArray(value)) {
    for (const [i, item] of value.entries()) {
      const found = deepTextFailure(item, `${where}[${i}]`, multiline);
      if (found) return found;
    }
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      const found =
        textProblem(`${where} key`, key) ?? deepTextFailure(item, `${where}.${key}`, multiline);
      if (found) return found;
    }
  }
  return undefined;
}

/** The one Ajv of the service, with the text rule and the size rule as its own keywords. */
function makeAjv(): Ajv {
  const ajv = new Ajv({
    // Nothing is coerced: query strings and forms bring texts, and a field sent twice is a
    // list, refused as such; a JSON body's number is not a text.
    coerceTypes: false,
    // A field the call does not take is refused, not dropped unseen.
    removeAdditional: false,
    // The first failure is enough, and a body cannot make the check do all the work it holds.
    allErrors: false,
    // The messages name the field and quote what it holds.
    verbose: true,
    strict: true,
    // Either-or rules name fields that their object declares, not their branches.
    strictRequired: false,
    allowUnionTypes: true,
  });
  ajv.addKeyword('x-message');
  ajv.addKeyword('x-status');
  ajv.addKeyword({
    keyword: 'pellumText',
    type: 'string',
    schemaType: 'string',
    errors: true,
    validate: function check(
      this: unknown,
      kind: string,
      data: string,
      _schema?: unknown,
      context?: { instancePath: string },
    ) {
      const failure = textFailure(data, pathName(context?.instancePath ?? ''), kind as TextKind);
      if (failure === undefined) return true;
      const fn = check as unknown as { errors: TextKeywordError[] };
      fn.errors = [{ keyword: 'pellumText', message: failure, params: {} }];
      return false;
    },
  });
  ajv.addKeyword({
    keyword: 'pellumTexts',
    schemaType: 'array',
    errors: true,
    validate: function check(
      multiline: string[],
      data: unknown,
      _schema?: unknown,
      context?: { instancePath: string },
    ) {
      const failure = deepTextFailure(data, pathName(context?.instancePath ?? ''), multiline);
      if (failure === undefined) return true;
      const fn = check as unknown as { errors: TextKeywordError[] };
      fn.errors = [{ keyword: 'pellumTexts', message: failure, params: {} }];
      return false;
    },
  });
  ajv.addKeyword({
    keyword: 'maxJsonBytes',
    schemaType: 'number',
    errors: true,
    validate: function check(limit: number, data: unknown) {
      if (Buffer.byteLength(JSON.stringify(data), 'utf8') <= limit) return true;
      const fn = check as unknown as { errors: TextKeywordError[] };
      fn.errors = [{ keyword: 'maxJsonBytes', message: 'is too large', params: { limit } }];
      return false;
    },
  });
  return ajv;
}

export const ajv = makeAjv();

const compiled = new WeakMap<object, ValidateFunction>();

/** The route's validator: Fastify hands each route schema here (app.setValidatorCompiler). */
export function compileSchema({ schema }: { schema: object }): ValidateFunction {
  let validate = compiled.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    compiled.set(schema, validate);
  }
  return validate;
}

/**
 * The refusal of a request that its route's schema refused: a 400 in the one error shape
 * (Fastify's schemaErrorFormatter), or the status the schema names (`x-status`, as a path
 * that names nothing: 404).
 */
export function schemaError(errors: ErrorObject[], context: string): HttpError {
  const status = (errors[0]?.parentSchema?.['x-status'] as number | undefined) ?? 400;
  return new HttpError(status, schemaMessage(errors, context));
}
/** Checks a value read from inside a field against a schema: a 400 that says what is wrong. */
export function checkValue<T>(schema: TSchema, value: unknown, name: string): T {
  const validate = compileSchema({ schema });
  if (validate(value)) return value as T;
  const errors = validate.errors ?? [];
  throw new HttpError(400, schemaMessage(errors, name));
}

/**
 * Makes a route plugin check its routes' schemas with the service's Ajv and refuse in the
 * service's error shape; gives the plugin's instance typed by its schemas.
 */
export function withSchemas(app: FastifyInstance) {
  app.setValidatorCompiler(compileSchema);
  app.setSchemaErrorFormatter((errors, context) =>
    schemaError(errors as unknown as ErrorObject[], context),
  );
  return app.withTypeProvider<TypeBoxTypeProvider>();
}
