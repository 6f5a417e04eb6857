// Simulated phones for fault and load runs: each is the app's own cloud adapter, and a post goes
// through the app's own BoardState (counter read, counter transaction, photograph upload,
// download address, ad write), with the platform's picker replaced by bytes in memory.
import { BOARD_SPECS } from '../src/board/boards';
import { BoardState, type BoardUi } from '../src/board/BoardState';
import {
  createFirebaseCloud,
  type FirebaseCloud,
  type FirebaseCloudOptions,
} from '../src/cloud/firebaseCloud';
import type { TransactionRetry } from '../src/cloud/transactionRetry';
import { stripPhotoMetadata } from '../src/core/photoMetadata';
import type { DocData, ImageCompressor, LocalFile } from '../src/core/ports';
import { localTimestamp } from '../src/core/timestamp';
import { type AdType, type Board } from '../src/core/vocabulary';
import { secureTokens } from '../src/platform/tokens.web';

import { adDocument, typeDependentKeys } from './ads';

export interface Photo {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
  /**
   * The small copy the app's image tools make of it for the cards; without it the phone has
   * no compressor and posts the photograph alone.
   */
  readonly smallCopy?: Uint8Array;
}

export interface Post {
  readonly board: Board;
  readonly type: AdType;
  /** Tells the ad apart from every other one of the run. */
  readonly description: string;
  readonly photo: Photo | null;
}

export interface PostOutcome {
  /** The app showed its completion dialog: the ad write was acknowledged. */
  readonly acknowledged: boolean;
  readonly adNumber: number;
  /** The ad as the app wrote it (Image is the download address, "" without a photograph). */
  readonly ad: DocData;
  /** Object name of the photograph, when there was one and its number was known. */
  readonly photoPath: string | null;
  /** What the app wrote to its console (failures included). */
  readonly lines: readonly string[];
}

export interface Phone {
  readonly cloud: FirebaseCloud;
  post(post: Post): Promise<PostOutcome>;
  dispose(): Promise<void>;
}

const POSTED_AT = new Date(2026, 4, 17, 9, 5, 3, 42);

/** A compressor whose every copy is the given bytes (the one small copy a post asks for). */
function givenCopy(files: Map<string, Uint8Array>, bytes: Uint8Array): ImageCompressor {
  let copies = 0;
  return {
    async compress(file) {
      const uri = `mem:copy-${++copies}-${file.uri}`;
      files.set(uri, bytes);
      return { uri, path: 'small.jpg', size: bytes.length, mimeType: 'image/jpeg' };
    },
  };
}

/** A phone talking to a local backend (or anything speaking its protocol) on host:port. */
export function createPhone(options: {
  readonly host?: string;
  readonly port: number;
  readonly projectId: string;
  readonly bucket?: string;
  /** When the adapter tries a failed transaction again (the app's own settings by default). */
  readonly transactionRetry?: TransactionRetry;
  /** Told how each transaction went. */
  readonly onTransaction?: FirebaseCloudOptions['onTransaction'];
}): Phone {
  const files = new Map<string, Uint8Array>();
  const bucket = options.bucket ?? `${options.projectId}.appspot.com`;
  const cloud = createFirebaseCloud(
    {
      firebase: { apiKey: options.projectId, projectId: options.projectId, storageBucket: bucket },
      localBackend: { host: options.host ?? '127.0.0.1', port: options.port },
    },
    {
      readFile: async (file) => new Blob([files.get(file.uri)! as Uint8Array<ArrayBuffer>]),
      ...(options.transactionRetry ? { transactionRetry: options.transactionRetry } : {}),
      ...(options.onTransaction ? { onTransaction: options.onTransaction } : {}),
    },
  );
  let picks = 0;

  return {
    cloud,
    async post(post) {
      const lines: string[] = [];
      let acknowledged = false;
      const ui: BoardUi = {
        loadingDialog: () => {},
        errorDialog: () => {},
        openFreshBoard: () => {},
        uploadCompletedDialog: () => (acknowledged = true),
        removalRequestedToast: () => {},
        snackBar: () => {},
      };
      const state = new BoardState(BOARD_SPECS[post.board], post.type, {
        cloud,
        console: { log: (line) => lines.push(line) },
        clock: { now: () => POSTED_AT },
        timers: {
          setTimeout: (fn, ms) => setTimeout(fn, ms),
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        },
        random: { nextInt: () => 0 },
        photoCleaner: {
          async clean(file) {
            const cleaned = stripPhotoMetadata(files.get(file.uri)!);
            const uri = `mem:${++picks}`;
            files.set(uri, cleaned);
            return { ...file, uri, size: cleaned.length };
          },
        },
        tokens: secureTokens,
        // The app's image tools run on the phone; what they made of this photograph is given.
        ...(post.photo?.smallCopy ? { compressor: givenCopy(files, post.photo.smallCopy) } : {}),
      });
      state.ui = ui;
      state.selectedType = post.type;
      state.description = post.description;
      state.carNumber = 'KH 1234';
      state.chassisNumber = 'JT123';
      state.personName = 'Ali';
      state.personAge = '9';
      state.contactNumber = '0912345678';
      state.userName = 'phone';
      state.area = 'Bahri';
      if (post.photo) {
        const uri = `mem:${++picks}`;
        files.set(uri, post.photo.bytes);
        const file: LocalFile = {
          uri,
          path: post.photo.fileName,
          size: post.photo.bytes.length,
          mimeType: post.photo.mimeType,
        };
        state.imageFile = file;
      }
      await state.getCounterData();
      await state.register(post.type);
      await state.idle();
      const type = post.type;
      const ad = adDocument({
        AdId: state.adNumber,
        Type: type,
        Description: post.description,
        ...typeDependentKeys(type, ['KH 1234', 'JT123'], ['9', 'Ali']),
        UserName: '',
        Image: post.photo ? state.imageUrl : '',
        Time: localTimestamp(POSTED_AT),
        Status: 'NEW',
      });
      return {
        acknowledged,
        adNumber: state.adNumber,
        ad,
        photoPath:
          post.photo && state.imageUrl
            ? decodeURIComponent(new URL(state.imageUrl).pathname.split('/o/')[1] ?? '')
            : null,
        lines,
      };
    },
    dispose: () => cloud.dispose(),
  };
}
