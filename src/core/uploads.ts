import type { DocData } from './ports';
import { type AdType, type Board, PHOTO_FOLDERS } from './vocabulary';

/**
 * A photograph is uploaded only into the folder of a post its phone is making: before the
 * upload, the phone reserves the post's folder, `UploadReservations/{post token}`, in one
 * commit with its tally of the day counting it. The rules of the file store then let that
 * identity, and nobody else, write the reserved photograph and its small copy there, once.
 */
export const UPLOAD_RESERVATIONS_COLLECTION = 'UploadReservations';

/** The extensions a reserved photograph's name may end with. */
export const RESERVED_EXTENSIONS = ['jpg', 'png'] as const;

/**
 * The reservation of `Images/<folder>/<post token>/<name>.<extension>` and
 * `<name>.small.jpg` beside it. `extension` is given with or without its dot.
 */
export function uploadReservation(
  uid: string,
  board: Board,
  type: AdType,
  name: string,
  extension: string,
): DocData {
  return {
    Uid: uid,
    Folder: PHOTO_FOLDERS[board][type].split('/')[1]!,
    Name: name,
    Extension: extension.replace(/^[.]/, ''),
  };
}
