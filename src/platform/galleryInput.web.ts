import type { LocalFile } from '../core/ports';

/** What the file chooser offers: the pictures the app accepts, named by type and by extension. */
export const GALLERY_ACCEPT = 'image/png,image/jpeg,.png,.jpg,.jpeg';

/**
 * The browser's file chooser, for one picture. A chosen file that the browser cannot open as a
 * picture is refused here, so that the form says so instead of attaching it.
 */
export function chooseWebPicture(): Promise<LocalFile | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = GALLERY_ACCEPT;
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<LocalFile | null>((resolve, reject) => {
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (!file) return resolve(null);
      const uri = URL.createObjectURL(file);
      const image = new window.Image();
      image.src = uri;
      image.decode().then(
        () =>
          resolve({
            uri,
            // A browser hides the file's path; its name stands in for it.
            path: file.name,
            size: file.size,
            mimeType: file.type || undefined,
            width: image.naturalWidth || undefined,
            height: image.naturalHeight || undefined,
          }),
        () => {
          URL.revokeObjectURL(uri);
          reject(new Error(`${file.name} is not a picture the browser can open`));
        },
      );
    });
    input.click();
  });
}
