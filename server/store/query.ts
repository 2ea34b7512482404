import type { Collection, DocumentQuery, Filter } from './types';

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

function fieldPath(field: string): string {
  if (typeof field !== 'string' || !FIELD_NAME.test(field)) {
    throw new InvalidQueryError(`invalid field name: ${JSON.stringify(field)}`);
  }
  return `$.${field}`;
}

// Values compare only with values of their own JSON type (a text never equals a number), so
// each condition checks json_type first. Every name and value goes in as a parameter.
function condition(filter: Filter, params: (string | number)[]): string {
  const path = fieldPath(filter.field);
  const { op, value } = filter;
  if (op !== '==' && !RANGE_OPS.has(op)) {
    throw new InvalidQueryError(`invalid operator: ${JSON.stringify(op)}`);
  }
  if (value === null || typeof value === 'boolean') {
    if (op !== '==') throw new InvalidQueryError(`${filter.field}: ${op} needs a text or a number`);
    params.push(path, value === null ? 'null' : String(value));
    return 'json_type(data, ?) = ?';
  }
  if (typeof value === 'string') {
    params.push(path, path, value);
    return `(json_type(data, ?) = 'text' AND json_extract(data, ?) ${op === '==' ? '=' : op} ?)`;
  }
  if (typeof value === 'number' && Number.isFinite(value)) {
    params.push(path, path, value);
    return `(json_type(data, ?) IN ('integer', 'real') AND json_extract(data, ?) ${op === '==' ? '=' : op} ?)`;
  }
  throw new InvalidQueryError(`${filter.field}: unsupported filter value`);
}

/** Builds the SELECT for one query over a collection's documents. */
export function buildDocumentQuery(collection: Collection, query: DocumentQuery = {}): Sql {
  const params: (string | number)[] = [collection];
  const where = ['collection = ?'];
  for (const filter of query.where ?? []) where.push(condition(filter, params));

  let order = 'id ASC';
  if (query.orderBy) {
    const path = fieldPath(query.orderBy.field);
    const direction = query.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') {
      throw new InvalidQueryError(`invalid direction: ${JSON.stringify(direction)}`);
    }
    // Documents without the field drop out, as they do in a document database's ordered query.
    where.push('json_type(data, ?) IS NOT NULL');
    params.push(path);
    // Ties go by id in the same direction, as Firestore orders them.
    const sqlDirection = direction === 'asc' ? 'ASC' : 'DESC';
    order = `json_extract(data, ?) ${sqlDirection}, id ${sqlDirection}`;
    params.push(path);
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
