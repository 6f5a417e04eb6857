import { File } from 'expo-file-system';

/** Length of a local file's content in bytes. */
export async function fileSize(uri: string): Promise<number> {
  const size = new File(uri).size;
  if (typeof size !== 'number') throw new Error(`cannot read the size of ${uri}`);
  return size;
}
