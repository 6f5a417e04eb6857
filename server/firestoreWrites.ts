// Writes: commit, with the parsing of writes, preconditions and transforms, and their
// description for the access rules.
import { invalidArgument, unimplemented } from './errors';
import { formatFieldPath, parseFieldPath } from './fieldPath';
import { type FirestoreCall, isRecord, type Json, onlyKeys, target } from './firestoreCall';
import { parseDocumentName } from './names';
import type { DescribedWrite } from './policy';
import type { DocumentWrite, FieldTransform, Precondition, WriteEffect } from './store';
import {
  checkFieldName,
  formatMicros,
  normalizeFields,
  normalizeValue,
  parseMicros,
} from './values';

/** Firestore's own limit on writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
/** Map nesting is limited to 20 levels, so a longer field path can name nothing. */
export const MAX_FIELD_PATH_SEGMENTS = 20;

/**
 * Parses each write before it looks up the transaction, so one malformed write fails the whole
 * request with no transaction ended. The store then gets the parsed list in one call, with
 * callbacks through which it asks for the access decision and for path visibility. Errors thrown
 * on the way reject the promise, and only a completed commit is turned into the JSON answer.
 */
export async function commit(call: FirestoreCall, body: Json): Promise<Json> {
  const { project, database } = call;
  onlyKeys(body, ['writes', 'transaction'], 'CommitRequest');
  // A missing or null list counts as an empty one, so a commit without writes still goes on to end
  // its transaction.
  const rawWrites = body.writes ?? [];
  if (!Array.isArray(rawWrites)) throw invalidArgument("'writes' must be a list");
  // Checked before parsing, so an oversized list costs no work per write.
  if (rawWrites.length > MAX_WRITES_PER_COMMIT)
    throw invalidArgument(`At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
  const writes = rawWrites.map((w, i) => parseWrite(w, project, database, `writes[${i}]`));
  const tx =
    body.transaction !== undefined
      ? call.transactions.get(body.transaction, project, database)
      : null;
  // The transaction is ended before the read-only check and the store call, either of which may
  // still throw. Its recorded reads stay reachable through tx, which the store call below needs.
  if (tx) {
    call.transactions.end(tx[0]);
    // A read-only transaction may still commit an empty list; only actual writes are refused.
    if (tx[1].readOnly && writes.length > 0)
      throw invalidArgument('Cannot write in a read-only transaction');
  }
  const outcome = await call.store.commitDurably(project, database, writes, {
    readVersions: tx?.[1].reads,
    // The rules are asked through a callback because they judge effects, the documents before and
    // after each write, and the commit time, all of which come from the store and not from the
    // request.
    authorize: (effects, after, commitTime) =>
      call.check(
        'commit',
        {
          writes: effects.map(describeWrite),
          inTransaction: !!tx,
          requestTime: formatMicros(commitTime),
        },
        after,
      ),
    visible: (path) => call.visible(path),
    concealed: (path) => call.concealed(path),
  });
  return {
    writeResults: outcome.writeResults.map((r) => {
      // Keys are set only where the store gave a value, so a result with neither an update time
      // nor transform results becomes {}.
      const json: Json = {};
      if (r.updateTime !== undefined) json.updateTime = formatMicros(r.updateTime);
      if (r.transformResults) json.transformResults = r.transformResults;
      return json;
    }),
    commitTime: formatMicros(outcome.commitTime),
  };
}

function describeWrite(effect: WriteEffect): DescribedWrite {
  const w = effect.write;
  const p = w.precondition;
  // A null updateTime is still a precondition, so the rules see the word 'unmatchable' for it.
  // Plain null is kept for writes that carry no precondition.
  const precondition =
    p === null
      ? null
      : 'exists' in p
        ? { exists: p.exists }
        : { updateTime: p.updateTime === null ? 'unmatchable' : formatMicros(p.updateTime) };
  // Stays empty for delete and verify, which name no fields.
  let fieldsWritten: string[] = [];
  if (w.kind === 'update') {
    // The mask decides when there is one, even for a path that has no value in fields. Without a
    // mask the top-level keys count, each wrapped as a one-segment path so that a dot inside a key
    // does not split it.
    const paths = w.mask
      ? w.mask.map((m) => formatFieldPath(m))
      : Object.keys(w.fields).map((k) => formatFieldPath([k]));
    // The set is needed because parsing compares transforms with the mask only. With no mask, a
    // field n in fields and an increment of n would otherwise be listed twice.
    fieldsWritten = [...new Set([...paths, ...w.transforms.map((t) => formatFieldPath(t.path))])];
  }
  // An update with a mask is described as 'update' and one without as 'set'. An empty mask is
  // still a mask, so it gives 'update' with only the transformed fields listed.
  return {
    ...target(w.path),
    kind: w.kind === 'update' ? (w.mask ? 'update' : 'set') : w.kind,
    precondition,
    fieldsWritten,
    // Copies: the stored objects are shared with the collection cache.
    before: effect.before ? structuredClone(effect.before.fields) : null,
    after: effect.after ? structuredClone(effect.after.fields) : null,
  };
}

/**
 * Returns null both for an absent precondition and for an empty object, so callers have a single
 * "no condition" case. Otherwise the result holds exactly one of the two conditions.
 */
function parsePrecondition(raw: unknown, where: string): Precondition {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be an object`);
  onlyKeys(raw, ['exists', 'updateTime'], where);
  if (raw.exists !== undefined && raw.updateTime !== undefined)
    throw invalidArgument(`'${where}' has both exists and updateTime`);
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== 'boolean')
      throw invalidArgument(`'${where}.exists' must be a boolean`);
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined)
    return { updateTime: parseMicros(raw.updateTime, `${where}.updateTime`) };
  return null;
}

/**
 * Turns one raw write into the store's form. The where prefix, such as writes[3], is extended at
 * each step so that an error names the exact spot in the request.
 */
function parseWrite(raw: unknown, project: string, database: string, where: string): DocumentWrite {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be an object`);
  onlyKeys(
    raw,
    [
      'update',
      'delete',
      'verify',
      'transform',
      'updateMask',
      'updateTransforms',
      'currentDocument',
    ],
    where,
  );
  // Presence means "not undefined": a key set to null still counts as an operation here.
  const ops = ['update', 'delete', 'verify', 'transform'].filter((k) => raw[k] !== undefined);
  if (ops.length !== 1)
    throw invalidArgument(`'${where}' must have exactly one of update, delete, verify, transform`);
  const precondition = parsePrecondition(raw.currentDocument, `${where}.currentDocument`);
  // This kind is listed among the known keys and operations so that it gets this answer rather
  // than one about an unknown key.
  if (raw.transform !== undefined) throw unimplemented('The "transform" write');
  if (raw.update === undefined) {
    if (raw.updateMask !== undefined || raw.updateTransforms !== undefined) {
      throw invalidArgument(`'${where}': updateMask and updateTransforms only go with update`);
    }
    // Exactly one operation is present, and update and transform are ruled out by now, so whatever
    // is not delete must be verify.
    const kind = raw.delete !== undefined ? 'delete' : 'verify';
    return {
      kind,
      path: parseDocumentName(raw[kind], project, database, `${where}.${kind}`).path,
      precondition,
    };
  }
  const doc = raw.update;
  if (!isRecord(doc)) throw invalidArgument(`'${where}.update' must be a document`);
  onlyKeys(doc, ['name', 'fields'], `${where}.update`);
  const path = parseDocumentName(doc.name, project, database, `${where}.update.name`).path;
  const fields = normalizeFields(doc.fields, `${where}.update.fields`);
  // Null means no mask was sent, while updateMask: {} yields an empty list. The two must stay
  // apart, since describeWrite tells 'set' from 'update' by them.
  let mask: string[][] | null = null;
  if (raw.updateMask !== undefined) {
    if (!isRecord(raw.updateMask)) throw invalidArgument(`'${where}.updateMask' must be an object`);
    onlyKeys(raw.updateMask, ['fieldPaths'], `${where}.updateMask`);
    const list = raw.updateMask.fieldPaths ?? [];
    if (!Array.isArray(list))
      throw invalidArgument(`'${where}.updateMask.fieldPaths' must be a list`);
    mask = list.map((p) => writablePath(p, `${where}.updateMask`));
    checkDistinctPaths(mask, `${where}.updateMask`);
  }
  const transforms: FieldTransform[] = [];
  if (raw.updateTransforms !== undefined) {
    if (!Array.isArray(raw.updateTransforms))
      throw invalidArgument(`'${where}.updateTransforms' must be a list`);
    raw.updateTransforms.forEach((t, i) =>
      transforms.push(parseTransform(t, `${where}.updateTransforms[${i}]`)),
    );
    // Checks mask and transforms together, since each may be free of overlaps alone and still
    // clash: a mask of a with a transform on a.b is refused.
    checkDistinctPaths(
      [...(mask ?? []), ...transforms.map((t) => [...t.path])],
      `${where} (update mask and transforms)`,
    );
  }
  return { kind: 'update', path, fields, mask, transforms, precondition };
}

/**
 * Shared by masks and transforms. The length is tested before the names: 20 segments pass, 21 are
 * refused.
 */
function writablePath(text: unknown, where: string): string[] {
  const path = parseFieldPath(text);
  if (path.length > MAX_FIELD_PATH_SEGMENTS)
    throw invalidArgument(
      `'${where}': a field path has at most ${MAX_FIELD_PATH_SEGMENTS} segments`,
    );
  path.forEach((segment) => checkFieldName(segment, where));
  return path;
}

/**
 * Refuses two paths where one is the other or lies inside it. Linear in the total length of
 * the paths (which the segment limit bounds): every path and each of its proper prefixes are
 * looked up in one set, never compared pairwise.
 */
function checkDistinctPaths(paths: readonly (readonly string[])[], where: string): void {
  // JSON keeps segment borders: ["a.b"] and ["a","b"] give different keys, where joining with dots
  // would confuse them.
  const key = (segments: readonly string[]) => JSON.stringify(segments);
  const whole = new Set<string>();
  // The set must be complete before the prefix pass starts; otherwise a.b listed ahead of a would
  // slip through. Exact duplicates are caught here.
  for (const p of paths) {
    const k = key(p);
    if (whole.has(k)) throw overlap(p, p, where);
    whole.add(k);
  }
  for (const p of paths) {
    // Stops short of the full length, or each path would overlap itself. For a.b.c it looks up a
    // and a.b.
    for (let n = 1; n < p.length; n++) {
      if (whole.has(key(p.slice(0, n)))) throw overlap(p.slice(0, n), p, where);
    }
  }
}

/**
 * Only builds the error; the callers throw it.
 */
const overlap = (a: readonly string[], b: readonly string[], where: string) =>
  invalidArgument(`'${where}': field path ${formatFieldPath(a)} overlaps ${formatFieldPath(b)}`);

function parseTransform(raw: unknown, where: string): FieldTransform {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be an object`);
  const kinds = [
    'setToServerValue',
    'increment',
    'maximum',
    'minimum',
    'appendMissingElements',
    'removeAllFromArray',
  ];
  onlyKeys(raw, ['fieldPath', ...kinds], where);
  // Lists the transforms that are set, including kinds refused at the end, so two at once are
  // reported as such whichever they are.
  const present = kinds.filter((k) => raw[k] !== undefined);
  if (present.length !== 1) throw invalidArgument(`'${where}' must have exactly one transform`);
  const path = writablePath(raw.fieldPath, where);
  if (raw.setToServerValue !== undefined) {
    if (raw.setToServerValue !== 'REQUEST_TIME')
      throw invalidArgument(`'${where}.setToServerValue' must be REQUEST_TIME`);
    return { path, kind: 'serverTime' };
  }
  if (raw.increment !== undefined) {
    // The operand stays a typed value, so integer and double remain distinct; any other value type
    // is refused.
    const operand = normalizeValue(raw.increment, `${where}.increment`);
    if (!('integerValue' in operand) && !('doubleValue' in operand))
      throw invalidArgument(`'${where}.increment' must be a number`);
    return { path, kind: 'increment', operand };
  }
  // Reached by the four kinds with no branch above, from maximum to removeAllFromArray.
  throw unimplemented(`The "${present[0]}" field transform`);
}
