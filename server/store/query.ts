import { COLLECTIONS, type Collection, type DocumentQuery, type Filter } from './types';

const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const RANGE_OPS = new Set(['>=', '>', '<=', '<']);

/** A query the store refuses to run: a caller's mistake, never a storage failure. */
export class InvalidQueryError extends Error {
  override name = 'InvalidQueryError';
}

export interface Sql {
  sql: string;
  params: (string | number)[];
}

// The JSON path goes into the SQL text itself (the field name is checked, so it holds no quote):
// only then can SQLite match the expression to an index on it.
function fieldPath(field: string): string {
  if (typeof field !== 'string' || !FIELD_NAME.test(field)) {
    throw new InvalidQueryError(`invalid field name: ${JSON.stringify(field)}`);
  }
  return `'$.${field}'`;
}

// Values compare only with values of their own JSON type (a text never equals a number), so
// each condition checks json_type too. Every value goes in as a parameter.
function condition(filter: Filter, params: (string | number)[]): string {
  const path = fieldPath(filter.field);
  const value = `json_extract(data, ${path})`;
  const type = `json_type(data, ${path})`;
  const { op } = filter;
  if (op !== '==' && !RANGE_OPS.has(op)) {
    throw new InvalidQueryError(`invalid operator: ${JSON.stringify(op)}`);
  }
  const sqlOp = op === '==' ? '=' : op;
  if (filter.value === null) {
    if (op !== '==') throw new InvalidQueryError(`${filter.field}: ${op} needs a text or a number`);
    return `${type} = 'null'`;
  }
  if (typeof filter.value === 'boolean') {
    if (op !== '==') throw new InvalidQueryError(`${filter.field}: ${op} needs a text or a number`);
    // json_extract gives 1 or 0 for a JSON boolean (and for those numbers): the type tells.
    params.push(filter.value ? 1 : 0, String(filter.value));
    return `(${value} = ? AND ${type} = ?)`;
  }
  if (typeof filter.value === 'string') {
    params.push(filter.value);
    return `(${type} = 'text' AND ${value} ${sqlOp} ?)`;
  }
  if (typeof filter.value === 'number' && Number.isFinite(filter.value)) {
    params.push(filter.value);
    return `(${type} IN ('integer', 'real') AND ${value} ${sqlOp} ?)`;
  }
  throw new InvalidQueryError(`${filter.field}: unsupported filter value`);
}

/** Builds the SELECT for one query over a collection's documents. */
export function buildDocumentQuery(collection: Collection, query: DocumentQuery = {}): Sql {
  const params: (string | number)[] = [];
  if (!(COLLECTIONS as readonly string[]).includes(collection)) {
    throw new InvalidQueryError(`unknown collection: ${JSON.stringify(collection)}`);
  }
  // A literal too, as the per-collection indexes name it.
  const where = [`collection = '${collection}'`];
  for (const filter of query.where ?? []) where.push(condition(filter, params));

  let order = 'id ASC';
  if (query.orderBy) {
    const path = fieldPath(query.orderBy.field);
    const direction = query.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw new InvalidQueryError(`invalid direction: ${JSON.stringify(direction)}`);
    }
    // Documents without the field drop out, as they do in a document database's ordered query.
    where.push(`json_type(data, ${path}) IS NOT NULL`);
    // Ties go by id in the same direction, as Firestore orders them.
    const sqlDirection = direction === 'asc' ? 'ASC' : 'DESC';
    order = `json_extract(data, ${path}) ${sqlDirection}, id ${sqlDirection}`;
  }

  let sql = `SELECT id, data FROM documents WHERE ${where.join(' AND ')} ORDER BY ${order}`;
  if (query.limit !== undefined) {
    if (!Number.isInteger(query.limit) || query.limit < 0) {
      throw new InvalidQueryError(`invalid limit: ${JSON.stringify(query.limit)}`);
    }
    sql += ' LIMIT ?';
    params.push(query.limit);
  }
  return { sql, params };
}
