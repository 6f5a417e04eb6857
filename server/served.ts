import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

/**
 * The projects (and so the buckets) one backend serves. Anything else is answered as not
 * found, so that nobody can use the backend to keep data of their own under other names.
 * An entry ending in "*" serves every project id that starts with what comes before it
 * (tests give each case a fresh project).
 */
export interface ServedNames {
  project(id: string): boolean;
  bucket(name: string): boolean;
  readonly description: string;
}

/** The default buckets of a project, as Firebase names them. */
export const bucketsOf = (project: string) => [
  `${project}.appspot.com`,
  `${project}.firebasestorage.app`,
];

/** The project whose default bucket this is, or null. */
export function projectOfBucket(name: string): string | null {
  return /^(.+)\.(appspot\.com|firebasestorage\.app)$/.exec(name)?.[1] ?? null;
}

export function servedNames(projects: readonly string[] = [LOCAL_PROJECT_ID]): ServedNames {
  const exact = new Set(projects.filter((p) => !p.endsWith('*')));
  const prefixes = projects.filter((p) => p.endsWith('*')).map((p) => p.slice(0, -1));
  const project = (id: string) => exact.has(id) || prefixes.some((p) => id.startsWith(p));
  return {
    project,
    bucket(name) {
      const owner = projectOfBucket(name);
      return owner !== null && project(owner);
    },
    description: projects.join(', '),
  };
}
