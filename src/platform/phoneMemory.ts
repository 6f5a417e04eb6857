import { File, Paths } from 'expo-file-system';

import type { SeenMatches } from '../board/myAds';

/** A list of texts kept in a file of the app's own documents folder. */
export function phoneList(key: string): SeenMatches {
  const file = () => new File(Paths.document, `${key}.json`);
  return {
    async read() {
      const f = file();
      if (!f.exists) return [];
      const list: unknown = JSON.parse(await f.text());
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    },
    async write(list) {
      const f = file();
      if (!f.exists) f.create({ overwrite: true });
      f.write(JSON.stringify(list));
    },
  };
}
