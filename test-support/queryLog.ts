import type { Cloud, DocData, QuerySpec } from '../src/core/ports';

/** The cloud as the app has it, telling `seen` of every document each query hands back. */
export function watchingQueries(
  cloud: Cloud,
  seen: (spec: QuerySpec, docs: readonly DocData[]) => void,
): Cloud {
  return {
    ...cloud,
    db: {
      ...cloud.db,
      query: async (spec) => {
        const docs = await cloud.db.query(spec);
        seen(spec, docs);
        return docs;
      },
    },
  };
}
