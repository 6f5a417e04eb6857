// Reads: GET of one document and batchGet, alone or inside a transaction.
import { ApiError, invalidArgument, unimplemented } from './errors';
import {
  documentJson,
  type FirestoreCall,
  type Json,
  onlyKeys,
  target,
  type TransactionEntry,
} from './firestoreCall';
import { databaseName, documentName, parseDocumentName } from './names';
import type { StoredDocument } from './store';
import { formatMicros } from './values';

/**
 * Serves document reads by validating the request, putting the paths to the access rules and only
 * then fetching from the store. Inside a transaction, what was fetched is recorded before the
 * answer is built, so a change to an earlier read aborts the request instead of mixing two states.
 * A missing document is an error for a single read but an ordinary `missing` item in a batch,
 * which may also open its own transaction and return the identifier on the first item.
 */
const MAX_BATCH_GET_DOCUMENTS = 1000;

export function getDocument(call: FirestoreCall, path: string, params: Map<string, string>): Json {
  const { project, database } = call;
  if (params.has('mask.fieldPaths')) throw unimplemented('Field masks on reads');
  if (params.has('readTime')) throw unimplemented('Reads at a readTime');
  // The result is dropped; the call is here to validate the path before the rules or the store see
  // it.
  parseDocumentName(
    `${databaseName(project, database)}/documents/${path}`,
    project,
    database,
    'name',
  );
  const tx = params.has('transaction')
    ? call.transactions.get(params.get('transaction'), project, database)
    : null;
  call.check('get', { reads: [target(path)], inTransaction: !!tx });
  const doc = call.store.getDocument(project, database, path);
  // Recorded before the not-found error, because a missing document is a read as well: it is kept
  // as version 0, and its later creation counts as a change.
  if (tx) call.transactions.recordReads(tx, [[path, doc]]);
  if (!doc)
    throw new ApiError(
      'NOT_FOUND',
      `Document "${documentName({ project, database, path })}" not found.`,
    );
  return documentJson(project, database, doc);
}

export function batchGet(call: FirestoreCall, body: Json): unknown[] {
  const { project, database } = call;
  onlyKeys(
    body,
    ['documents', 'mask', 'transaction', 'newTransaction', 'readTime', 'database'],
    'BatchGetDocumentsRequest',
  );
  if (body.database !== undefined && body.database !== databaseName(project, database)) {
    throw invalidArgument(`'database' must be ${databaseName(project, database)}`);
  }
  if (body.mask !== undefined) throw unimplemented('Field masks on reads');
  if (body.readTime !== undefined) throw unimplemented('Reads at a readTime');
  if (body.transaction !== undefined && body.newTransaction !== undefined) {
    throw invalidArgument('Give either transaction or newTransaction');
  }
  if (!Array.isArray(body.documents) || body.documents.length === 0) {
    throw invalidArgument("'documents' must be a non-empty list of document names");
  }
  if (body.documents.length > MAX_BATCH_GET_DOCUMENTS) {
    throw invalidArgument(`At most ${MAX_BATCH_GET_DOCUMENTS} documents per batchGet`);
  }
  // Order and duplicates are kept, so a name listed twice is answered twice and items line up with
  // the request.
  const paths = body.documents.map(
    (n, i) => parseDocumentName(n, project, database, `documents[${i}]`).path,
  );
  let tx: TransactionEntry | null =
    body.transaction !== undefined
      ? call.transactions.get(body.transaction, project, database)
      : null;
  call.check('batchGet', {
    reads: paths.map(target),
    inTransaction: tx !== null || body.newTransaction !== undefined,
  });
  let newTransaction: string | undefined;
  // Opened only after the rules have agreed, so a refused batch leaves no transaction counting
  // against the client's limit.
  if (body.newTransaction !== undefined) {
    tx = call.transactions.open(project, database, body.newTransaction, call.client);
    newTransaction = tx[0];
  }
  const docs = paths.map(
    (p) => [p, call.store.getDocument(project, database, p)] as [string, StoredDocument | null],
  );
  if (tx) call.transactions.recordReads(tx, docs);
  const readTime = formatMicros(call.store.now());
  return docs.map(([p, doc], i) => {
    const item: Json = doc
      ? { found: documentJson(project, database, doc), readTime }
      : { missing: documentName({ project, database, path: p }), readTime };
    if (i === 0 && newTransaction) item.transaction = newTransaction;
    return item;
  });
}
