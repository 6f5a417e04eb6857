import { invalidArgument } from './errors';

/** Where a document lives: project, database and its path of collection/id segments. */
export interface DocKey {
  readonly project: string;
  readonly database: string;
  /** "Missed/abc" or "a/b/c/d": segments joined by "/", an even number of them. */
  readonly path: string;
}

const PROJECT = /^[A-Za-z0-9][A-Za-z0-9._~:-]{0,127}$/;
const DATABASE = /^(\(default\)|[a-z][a-z0-9-]{0,62})$/;

export function checkProject(project: string): string {
  if (!PROJECT.test(project)) throw invalidArgument(`Invalid project id "${project}"`);
  return project;
}

export function checkDatabase(database: string): string {
  if (!DATABASE.test(database)) throw invalidArgument(`Invalid database id "${database}"`);
  return database;
}

/** A collection or document id as Firestore accepts it. */
export function checkSegment(segment: string, what = 'id'): string {
  if (
    segment === '' ||
    segment === '.' ||
    segment === '..' ||
    segment.includes('/') ||
    /^__.*__$/.test(segment) ||
    Buffer.byteLength(segment) > 1500
  ) {
    throw invalidArgument(`Invalid ${what} "${segment}"`);
  }
  return segment;
}

export function checkDocumentPath(path: string): string {
  const segments = path.split('/');
  if (segments.length < 2 || segments.length % 2 !== 0) {
    throw invalidArgument(`"${path}" is not a document path (collection/id[/collection/id...])`);
  }
  segments.forEach((s) => checkSegment(s));
  return path;
}

export function checkCollectionPath(path: string): string {
  const segments = path.split('/');
  if (segments.length % 2 !== 1) throw invalidArgument(`"${path}" is not a collection path`);
  segments.forEach((s) => checkSegment(s));
  return path;
}

export const databaseName = (project: string, database: string) =>
  `projects/${project}/databases/${database}`;
export const documentName = (key: DocKey) =>
  `${databaseName(key.project, key.database)}/documents/${key.path}`;

/** Parses "projects/p/databases/d/documents/c/id" and checks it belongs to the request's database. */
export function parseDocumentName(
  name: unknown,
  project: string,
  database: string,
  where: string,
): DocKey {
  if (typeof name !== 'string') throw invalidArgument(`'${where}' must be a document name`);
  const prefix = `${databaseName(project, database)}/documents/`;
  if (!name.startsWith(prefix)) {
    throw invalidArgument(
      `Document name "${name}" at '${where}' is not in ${databaseName(project, database)}`,
    );
  }
  return { project, database, path: checkDocumentPath(name.slice(prefix.length)) };
}

/** Splits a document path into its parent document path ("" at the root), collection id and id. */
export function splitDocumentPath(path: string): {
  parent: string;
  collection: string;
  id: string;
} {
  const segments = path.split('/');
  const id = segments.pop()!;
  const collection = segments.pop()!;
  return { parent: segments.join('/'), collection, id };
}
