// Shared by both platforms' image components (a .web file cannot import its native twin).
export interface ZoomedImageProps {
  readonly uri: string;
  /** The screen's width: the picture is never wider. */
  readonly maxWidth: number;
  readonly testID?: string;
}

/** A picture's size on screen: no wider than maxWidth (nor than itself), its aspect kept. */
export function zoomedSize(
  picture: { readonly width: number; readonly height: number },
  maxWidth: number,
): { width: number; height: number } {
  const width = Math.min(maxWidth, picture.width);
  return { width, height: picture.width > 0 ? (width * picture.height) / picture.width : 0 };
}
