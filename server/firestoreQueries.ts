// Queries: runQuery over one collection, with equality filters, orders, cursors, offset and limit.
import { invalidArgument, unimplemented } from './errors';
import { formatFieldPath, parseFieldPath } from './fieldPath';
import { documentJson, type FirestoreCall, isRecord, type Json, onlyKeys } from './firestoreCall';
import { checkCollectionPath, documentName } from './names';
import type { QueryFilterShape, QueryShape } from './policy';
import type { Store, StoredDocument } from './store';
import {
  compareValues,
  comparePaths,
  formatMicros,
  getField,
  isNaNValue,
  normalizeValue,
  type Value,
  valuesEqual,
} from './values';

/**
 * Answers a structured query by validating the raw body into a ParsedQuery, asking the access
 * rules about its shape, and only then reading stored documents. Parsing yields the shape the
 * rules see next to the filters, orders and cursors execution uses, so both describe one query.
 * Execution takes filtered, sorted rows from a per-store cache tied to the collection's version,
 * or builds them, then cuts out the window set by cursors, offset and limit. An empty result still
 * yields one item with readTime: offset 5 over 3 matches gives no documents and skippedResults 3.
 */
export function runQuery(call: FirestoreCall, parentPath: string, body: Json): unknown[] {
  const { project, database } = call;
  onlyKeys(
    body,
    ['structuredQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions'],
    'RunQueryRequest',
  );
  if (body.transaction !== undefined || body.newTransaction !== undefined)
    throw unimplemented('Queries inside transactions');
  if (body.readTime !== undefined) throw unimplemented('Queries at a readTime');
  if (body.explainOptions !== undefined) throw unimplemented('Query explain');
  if (!isRecord(body.structuredQuery)) throw invalidArgument("'structuredQuery' is required");
  const q = parseStructuredQuery(body.structuredQuery, parentPath);
  call.check('runQuery', { query: q.shape });
  const { docs, skipped } = executeQuery(call, parentPath, q);
  const readTime = formatMicros(call.store.now());
  if (docs.length === 0) return [skipped ? { readTime, skippedResults: skipped } : { readTime }];
  return docs.map((doc, i) => {
    const item: Json = { document: documentJson(project, database, doc), readTime };
    if (i === 0 && skipped) item.skippedResults = skipped;
    return item;
  });
}

/**
 * The formatted name sits beside the path because it is what detects duplicate orders and picks
 * out `__name__`, which is compared as a document path and not as a field value.
 */
interface Order {
  readonly path: readonly string[];
  readonly name: string;
  readonly descending: boolean;
}

/**
 * Values pair by position with the query's orders and may cover only the first few of them.
 * `before` places the cursor ahead of the rows equal to those values; otherwise it lies just after
 * them.
 */
interface Cursor {
  readonly values: readonly Value[];
  readonly before: boolean;
}

/**
 * Filters are a flat list that must all hold, and `value` is absent only for IS_NULL and IS_NAN.
 * Orders include `__name__` even when the request did not, so no two documents tie. A null limit
 * means no limit, while 0 returns no documents.
 */
interface ParsedQuery {
  readonly shape: QueryShape;
  readonly filters: readonly {
    readonly path: readonly string[];
    readonly op: QueryFilterShape['op'];
    readonly value?: Value;
  }[];
  readonly orders: readonly Order[];
  readonly startAt: Cursor | null;
  readonly endAt: Cursor | null;
  readonly offset: number;
  readonly limit: number | null;
}

/**
 * Operators that are recognised but not supported, despite the name not all inequalities. Listing
 * them lets parseFilter answer unimplemented, while an unknown operator is an invalid argument.
 */
const INEQUALITY_OPS = [
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
];

/** Bounds that keep a query's parsing linear and shallow, checked before the work they bound. */
export const MAX_QUERY_FILTERS = 100;
/**
 * The outermost filter has depth 0 and only a depth above the bound is refused, so a filter may
 * sit inside 20 composites but not 21.
 */
export const MAX_FILTER_NESTING = 20;
export const MAX_QUERY_ORDERS = 100;
const MAX_FIELD_PATH_SEGMENTS = 20;

function fieldReference(raw: unknown, where: string): string[] {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be a field reference`);
  onlyKeys(raw, ['fieldPath'], where);
  const path = parseFieldPath(raw.fieldPath);
  if (path.length > MAX_FIELD_PATH_SEGMENTS)
    throw invalidArgument(
      `'${where}': a field path has at most ${MAX_FIELD_PATH_SEGMENTS} segments`,
    );
  return path;
}

/**
 * Walks the filter tree and appends its leaves to `out`, which all levels of the recursion share.
 * Flattening keeps the meaning because AND is the only composite accepted: AND(a, AND(b, c))
 * becomes a, b, c.
 */
function parseFilter(
  raw: unknown,
  where: string,
  out: ParsedQuery['filters'][number][],
  depth = 0,
): void {
  if (depth > MAX_FILTER_NESTING)
    throw invalidArgument(`Filters are nested more than ${MAX_FILTER_NESTING} levels deep`);
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be a filter`);
  onlyKeys(raw, ['fieldFilter', 'compositeFilter', 'unaryFilter'], where);
  const kinds = Object.keys(raw);
  // With exactly one known key present, the branches below cannot compete. A kind whose value is
  // not an object matches none of them and ends at the final throw.
  if (kinds.length !== 1) throw invalidArgument(`'${where}' must have exactly one filter kind`);
  if (isRecord(raw.compositeFilter)) {
    const f = raw.compositeFilter;
    onlyKeys(f, ['op', 'filters'], `${where}.compositeFilter`);
    if (f.op === 'OR') throw unimplemented('OR filters');
    if (f.op !== 'AND')
      throw invalidArgument(`Invalid composite filter op ${JSON.stringify(f.op)}`);
    if (!Array.isArray(f.filters) || f.filters.length === 0)
      throw invalidArgument(`'${where}.compositeFilter.filters' must be a non-empty list`);
    // Refuses an oversized list before parsing its members. Each member adds at least one leaf, so
    // this never rejects a query that would have fitted: with 60 filters collected, a list of 41
    // must end above 100.
    if (out.length + f.filters.length > MAX_QUERY_FILTERS)
      throw invalidArgument(`A query has at most ${MAX_QUERY_FILTERS} filters`);
    f.filters.forEach((sub, i) =>
      parseFilter(sub, `${where}.compositeFilter.filters[${i}]`, out, depth + 1),
    );
    return;
  }
  if (isRecord(raw.fieldFilter)) {
    const f = raw.fieldFilter;
    onlyKeys(f, ['field', 'op', 'value'], `${where}.fieldFilter`);
    const path = fieldReference(f.field, `${where}.fieldFilter.field`);
    if (typeof f.op === 'string' && INEQUALITY_OPS.includes(f.op)) {
      throw unimplemented(`The ${f.op} filter (only equality filters are supported)`);
    }
    if (f.op !== 'EQUAL') throw invalidArgument(`Invalid field filter op ${JSON.stringify(f.op)}`);
    const value = normalizeValue(f.value, `${where}.fieldFilter.value`);
    // The name of a document is presented as a referenceValue by fieldOf, so a comparison with
    // another kind of value is refused here instead of quietly matching nothing.
    if (path.length === 1 && path[0] === '__name__' && !('referenceValue' in value)) {
      throw invalidArgument('A filter on __name__ must compare with a referenceValue');
    }
    pushFilter(out, { path, op: 'EQUAL', value });
    return;
  }
  if (isRecord(raw.unaryFilter)) {
    const f = raw.unaryFilter;
    onlyKeys(f, ['op', 'field'], `${where}.unaryFilter`);
    const path = fieldReference(f.field, `${where}.unaryFilter.field`);
    if (f.op === 'IS_NOT_NULL' || f.op === 'IS_NOT_NAN') throw unimplemented(`The ${f.op} filter`);
    if (f.op !== 'IS_NULL' && f.op !== 'IS_NAN')
      throw invalidArgument(`Invalid unary filter op ${JSON.stringify(f.op)}`);
    pushFilter(out, { path, op: f.op });
    return;
  }
  throw invalidArgument(`'${where}' must be a filter`);
}

function pushFilter(
  out: ParsedQuery['filters'][number][],
  filter: ParsedQuery['filters'][number],
): void {
  // Catches what the list check in parseFilter cannot foresee. In a list of 100 whose first member
  // is a composite of two, that member yields 2 filters, the next 98 fill the 100, and the last
  // one is refused here.
  if (out.length >= MAX_QUERY_FILTERS)
    throw invalidArgument(`A query has at most ${MAX_QUERY_FILTERS} filters`);
  out.push(filter);
}

/**
 * Needs the complete order list, including an appended `__name__`, since each value is checked
 * against the order at its position. An absent cursor gives null, whereas an empty value list is
 * an error.
 */
function parseCursor(raw: unknown, where: string, orders: readonly Order[]): Cursor | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be a cursor`);
  onlyKeys(raw, ['values', 'before'], where);
  if (raw.before !== undefined && typeof raw.before !== 'boolean')
    throw invalidArgument(`'${where}.before' must be a boolean`);
  if (!Array.isArray(raw.values) || raw.values.length === 0)
    throw invalidArgument(`'${where}.values' must be a non-empty list`);
  // The implicit name order counts too: a query with one orderBy on another field accepts up to
  // two cursor values, the second being a document reference.
  if (raw.values.length > orders.length)
    throw invalidArgument(`'${where}' has more values than the query has orders`);
  const values = raw.values.map((v, i) => {
    const value = normalizeValue(v, `${where}.values[${i}]`);
    // compareKeys reads referenceValue from these values through a cast, without checking, so the
    // kind has to be settled here.
    if (orders[i]!.name === '__name__' && !('referenceValue' in value)) {
      throw invalidArgument(
        `'${where}.values[${i}]' must be a referenceValue (it stands for __name__)`,
      );
    }
    return value;
  });
  return { values, before: raw.before === true };
}

/**
 * Accepts a bare number, a string of digits or an object wrapping either in `value`, so 5, "5" and
 * {value: 5} all give 5. Only undefined means absent; null, an empty object and an empty string
 * are refused.
 */
function parseCount(raw: unknown, where: string): number | null {
  if (raw === undefined) return null;
  const n = isRecord(raw) ? raw.value : raw;
  const v = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2 ** 31 - 1) {
    throw invalidArgument(`'${where}' must be a non-negative 32-bit integer`);
  }
  return v;
}

function parseStructuredQuery(raw: Json, parentPath: string): ParsedQuery {
  onlyKeys(
    raw,
    ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'findNearest'],
    'structuredQuery',
  );
  if (raw.select !== undefined) throw unimplemented('Projections (select)');
  if (raw.findNearest !== undefined) throw unimplemented('Vector search (findNearest)');
  if (!Array.isArray(raw.from) || raw.from.length !== 1 || !isRecord(raw.from[0])) {
    throw invalidArgument("'structuredQuery.from' must name exactly one collection");
  }
  const from = raw.from[0];
  onlyKeys(from, ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  if (from.allDescendants === true)
    throw unimplemented('Collection group queries (allDescendants)');
  if (from.allDescendants !== undefined && from.allDescendants !== false) {
    throw invalidArgument("'structuredQuery.from[0].allDescendants' must be a boolean");
  }
  if (typeof from.collectionId !== 'string')
    throw invalidArgument("'structuredQuery.from[0].collectionId' is required");
  const collectionId = from.collectionId;
  // An empty parent path means a collection at the root of the database.
  const collection = parentPath ? `${parentPath}/${collectionId}` : collectionId;
  checkCollectionPath(collection);

  const filters: ParsedQuery['filters'][number][] = [];
  if (raw.where !== undefined) parseFilter(raw.where, 'structuredQuery.where', filters);

  const orders: Order[] = [];
  const ordered = new Set<string>();
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy))
      throw invalidArgument("'structuredQuery.orderBy' must be a list");
    if (raw.orderBy.length > MAX_QUERY_ORDERS)
      throw invalidArgument(`A query has at most ${MAX_QUERY_ORDERS} orders`);
    raw.orderBy.forEach((o, i) => {
      const where = `structuredQuery.orderBy[${i}]`;
      if (!isRecord(o)) throw invalidArgument(`'${where}' must be an order`);
      onlyKeys(o, ['field', 'direction'], where);
      const path = fieldReference(o.field, `${where}.field`);
      const d = o.direction ?? 'ASCENDING';
      if (d !== 'ASCENDING' && d !== 'DESCENDING' && d !== 'DIRECTION_UNSPECIFIED') {
        throw invalidArgument(`Invalid direction ${JSON.stringify(d)} at '${where}'`);
      }
      const name = formatFieldPath(path);
      // Compares the formatted path and not the request's own text, so what counts is the field
      // the path parsed to.
      if (ordered.has(name)) throw invalidArgument(`Field ${name} is ordered by more than once`);
      ordered.add(name);
      orders.push({ path, name, descending: d === 'DESCENDING' });
    });
  }
  // Firestore orders by document name last, in the direction of the last explicit order.
  if (!ordered.has('__name__')) {
    // Document names are unique within the collection, so this last key makes the order total and
    // a cursor that includes the name marks one exact position. With no explicit order the name
    // ascends.
    orders.push({
      path: ['__name__'],
      name: '__name__',
      descending: orders[orders.length - 1]?.descending ?? false,
    });
  }
  // Cursors come after the name order is added, because they are measured against the final list.
  const startAt = parseCursor(raw.startAt, 'structuredQuery.startAt', orders);
  const endAt = parseCursor(raw.endAt, 'structuredQuery.endAt', orders);
  const offset = parseCount(raw.offset, 'structuredQuery.offset') ?? 0;
  const limit = parseCount(raw.limit, 'structuredQuery.limit');
  return {
    shape: {
      collection,
      collectionId,
      filters: filters.map((f) => ({
        field: formatFieldPath(f.path),
        op: f.op,
        ...(f.value ? { value: f.value } : {}),
      })),
      orderBy: orders.map((o) => ({
        field: o.name,
        direction: o.descending ? 'DESCENDING' : 'ASCENDING',
      })),
      limit,
      offset,
      startAt,
      endAt,
    },
    filters,
    orders,
    startAt,
    endAt,
    offset,
    limit,
  };
}

/**
 * Gives filters and orders one way to read a value, with the name built from the document's path
 * as if it were a field. Undefined means the field is missing, which differs from a stored null.
 */
function fieldOf(
  doc: StoredDocument,
  path: readonly string[],
  project: string,
  database: string,
): Value | undefined {
  if (path.length === 1 && path[0] === '__name__')
    return { referenceValue: documentName({ project, database, path: doc.path }) };
  return getField(doc.fields, path);
}

function compareNames(a: string, b: string): number {
  return comparePaths(a, b);
}

/**
 * The documents a query can return: those of the smallest equality index of its top-level
 * equality filters (every filter is still checked on each), else the whole collection.
 */
function candidates(
  call: FirestoreCall,
  parentPath: string,
  q: ParsedQuery,
): Iterable<StoredDocument> {
  const { project, database, store } = call;
  const { collectionId } = q.shape;
  let fewest: ReadonlyMap<string, StoredDocument> | null = null;
  for (const f of q.filters) {
    // Only equality on a top-level field is looked up in an index. Nested paths, IS_NULL and
    // IS_NAN narrow nothing here and are left to the full filter check in executeQuery.
    if (f.op !== 'EQUAL' || f.path.length !== 1) continue;
    const found = store.documentsWhere(
      project,
      database,
      parentPath,
      collectionId,
      f.path[0]!,
      f.value!,
    );
    // An empty index result still counts and wins with size 0, leaving nothing to scan. Sizes of
    // 40 and then 3 keep the 3.
    if (found && (!fewest || found.size < fewest.size)) fewest = found;
  }
  return fewest
    ? fewest.values()
    : store.listCollection(project, database, parentPath, collectionId);
}

/**
 * `keys[i]` is the document's value for the query's order i, read once so that sorting and cursor
 * searches need not look into the fields again.
 */
type Row = { readonly doc: StoredDocument; readonly keys: readonly Value[] };

/**
 * The rows of a query before its cursors, offset and limit, in order, by store and query: the
 * pages of one list ask the same query with other cursors, which then costs a binary search
 * instead of a pass over every document. Worked out again once a commit changed the collection.
 */
const orderedRows = new WeakMap<Store, Map<string, { version: number; rows: readonly Row[] }>>();
/**
 * The bound applies per store, across all projects, collections and clients that share it.
 */
const ORDERED_QUERIES_KEPT = 16;

/**
 * Finds or builds the sorted rows, then locates both cursors by binary search and slices.
 * `skipped` is the number of rows the offset really passed over, which can be less than the offset
 * asked for.
 */
function executeQuery(
  call: FirestoreCall,
  parentPath: string,
  q: ParsedQuery,
): { docs: StoredDocument[]; skipped: number } {
  const { project, database, store } = call;
  // Compares only as many keys as `other` has, so a short cursor equals every row sharing its
  // leading values. With age descending, a row of 30 against a cursor of 25 compares as 1, is
  // negated to -1, and so lies before the cursor.
  const compareKeys = (keys: readonly Value[], other: readonly Value[]): number => {
    for (let i = 0; i < other.length; i++) {
      const o = q.orders[i]!;
      const c =
        o.name === '__name__'
          ? compareNames(
              (keys[i] as { referenceValue: string }).referenceValue,
              (other[i] as { referenceValue: string }).referenceValue,
            )
          : compareValues(keys[i]!, other[i]!);
      if (c !== 0) return o.descending ? -c : c;
    }
    return 0;
  };
  const version = store.collectionVersion(project, database, parentPath, q.shape.collectionId);
  // Whatever affects which rows exist or how they are sorted must be part of this key, or two
  // different queries would share rows. Encoding the parts as a JSON array keeps their boundaries
  // distinct.
  const key = JSON.stringify([
    project,
    database,
    parentPath,
    q.shape.collectionId,
    q.filters,
    q.orders,
  ]);
  let kept = orderedRows.get(store);
  if (!kept) orderedRows.set(store, (kept = new Map()));
  let entry = kept.get(key);
  // Removing the entry and setting it again below moves it to the end of the Map's insertion
  // order, so the first key is the least recently used.
  kept.delete(key);
  // A query not yet kept has an undefined version, so this one test covers both a missing and an
  // outdated entry.
  if (entry?.version !== version) {
    const rows: Row[] = [];
    for (const doc of candidates(call, parentPath, q)) {
      const passes = q.filters.every((f) => {
        const v = fieldOf(doc, f.path, project, database);
        // A missing field fails every filter, IS_NULL included; that one needs an explicitly
        // stored null.
        if (v === undefined) return false;
        if (f.op === 'IS_NULL') return 'nullValue' in v;
        if (f.op === 'IS_NAN') return isNaNValue(v);
        return valuesEqual(v, f.value!);
      });
      if (!passes) continue;
      const keys: Value[] = [];
      let complete = true;
      for (const o of q.orders) {
        const v = fieldOf(doc, o.path, project, database);
        // A document lacking any ordered field is left out of the result, which also guarantees
        // that every row has a full set of keys to compare.
        if (v === undefined) {
          complete = false;
          break;
        }
        keys.push(v);
      }
      if (complete) rows.push({ doc, keys });
    }
    rows.sort((a, b) => compareKeys(a.keys, b.keys));
    entry = { version, rows };
  }
  kept.set(key, entry);
  // Evicts from the least recently used end until the bound holds. The entry just set is last, so
  // it survives.
  for (const oldest of kept.keys()) {
    if (kept.size <= ORDERED_QUERIES_KEPT) break;
    kept.delete(oldest);
  }
  const { rows } = entry;
  // The first row from which `passes` holds; it holds for every row after it, rows being in order.
  const firstWhere = (passes: (r: Row) => boolean): number => {
    let lo = 0;
    let hi = rows.length;
    // Rows before `lo` are known to fail and rows from `hi` on to pass. If none passes, the result
    // is `rows.length`, an empty tail.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (passes(rows[mid]!)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  };
  const { startAt, endAt } = q;
  // Index of the first row included. For keys 10, 20, 20, 30 and a cursor at 20, `before` gives 1
  // and keeps both 20s; otherwise it gives 3 and starts at 30.
  const from = startAt
    ? firstWhere((r) => {
        const c = compareKeys(r.keys, startAt.values);
        return startAt.before ? c >= 0 : c > 0;
      })
    : 0;
  // Index just past the last row included, so `before` has the opposite effect here: with the same
  // keys it gives 1 and drops both 20s, otherwise 3 and keeps them.
  const to = endAt
    ? firstWhere((r) => {
        const c = compareKeys(r.keys, endAt.values);
        return endAt.before ? c >= 0 : c > 0;
      })
    : rows.length;
  // An end cursor that lies ahead of the start cursor would make this negative; it counts as an
  // empty window.
  const within = Math.max(to - from, 0);
  const skipped = Math.min(q.offset, within);
  // The limit counts from after the offset. With from 2, to 10, offset 3 and limit 4, skipped is 3
  // and end is 9, so rows 5 to 8 are returned.
  const end = q.limit === null ? to : Math.min(to, from + skipped + q.limit);
  return {
    docs: rows.slice(from + skipped, Math.max(end, from + skipped)).map((r) => r.doc),
    skipped,
  };
}
