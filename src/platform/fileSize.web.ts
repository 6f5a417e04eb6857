/** Length of a blob: or data: URL's content in bytes. */
export async function fileSize(uri: string): Promise<number> {
  return (await (await fetch(uri)).blob()).size;
}
