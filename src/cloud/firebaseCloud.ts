import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  inMemoryPersistence,
  initializeAuth,
  type Persistence,
} from 'firebase/auth';
import {
  addDoc,
  Bytes,
  collection,
  connectFirestoreEmulator,
  doc,
  DocumentReference,
  FieldPath,
  GeoPoint,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  type QueryConstraint,
  runTransaction,
  serverTimestamp,
  setLogLevel,
  startAt,
  Timestamp,
  updateDoc,
  VectorValue,
  where,
} from 'firebase/firestore/lite';
import {
  connectStorageEmulator,
  getDownloadURL,
  getStorage,
  ref,
  type UploadMetadata,
  uploadBytes,
} from 'firebase/storage';

import {
  type Cloud,
  type DocData,
  type DocumentRef,
  type Identity,
  IdentityUnavailable,
  type LocalFile,
  type QuerySpec,
  SERVER_TIME,
  systemTimers,
  type Timers,
  type TransactionOutcome,
} from '../core/ports';
import { PHOTO_CACHE_CONTROL } from '../core/smallCopy';

import {
  type AnonymousIdentity,
  anonymousIdentity,
  type SignInSchedule,
} from './anonymousIdentity';
import { type CloudConfig, rerootLocalPhotoAddress } from './config';
import {
  TRANSACTION_RETRY,
  type TransactionRetry,
  transactionFailure,
  transactionPauseMs,
} from './transactionRetry';

// The only module of the app that imports firebase: everything else sees the ports.

export interface FirebaseCloudOptions {
  /** Reads a picked file's bytes; defaults to fetch(uri), which serves blob:/data: on the web and file:// in React Native. */
  readonly readFile?: (file: LocalFile) => Promise<Blob>;
  /**
   * Separate emulator addresses per API (the official emulators listen on two ports); each
   * overrides config.localBackend for its API.
   */
  readonly emulators?: {
    readonly firestore?: { readonly host: string; readonly port: number };
    readonly storage?: { readonly host: string; readonly port: number };
    readonly auth?: { readonly host: string; readonly port: number };
  };
  /**
   * Where the SDK keeps the signed-in account across restarts: the platform's own
   * (src/cloud/authPersistence); in memory by default, as in tests.
   */
  readonly authPersistence?: Persistence | readonly Persistence[];
  /**
   * Name of the SDK app. The SDK keeps the signed-in account under the app's name, so the
   * app's own cloud takes the same one on every start; by default a fresh one (tests make many).
   */
  readonly appName?: string;
  /**
   * "anonymous" (default): sign in anonymously at once and on every write; "none": never sign
   * in (a client without identity, for tests of the refusals); { emulatorUid }: the official
   * emulators' unsigned test token for that uid, which no real service (nor the local backend)
   * accepts.
   */
  readonly identity?: 'anonymous' | 'none' | { readonly emulatorUid: string };
  readonly signInSchedule?: SignInSchedule;
  /** Timers of the sign-in retries; the system's by default. */
  readonly timers?: Timers;
  /**
   * Firestore SDK console logging. Default "error": the SDK warns on every failed RPC,
   * including the retried conflicts of counter transactions; the app reports failures itself.
   */
  readonly sdkLogLevel?: 'debug' | 'error' | 'silent';
  /** When a failed transaction is tried again; TRANSACTION_RETRY by default. */
  readonly transactionRetry?: TransactionRetry;
  /** Told how each transaction went, once it has succeeded or given up (for measurements). */
  readonly onTransaction?: (tried: { attempts: number; pausedMs: number }) => void;
}

export interface FirebaseCloud extends Cloud {
  /** The SDK app behind this instance, for tests that send what the adapter never does. */
  readonly app: FirebaseApp;
  /** Releases the SDK app behind this instance. */
  dispose(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let appSequence = 0;

const defaultReadFile = (file: LocalFile): Promise<Blob> => fetch(file.uri).then((r) => r.blob());

export function createFirebaseCloud(
  config: CloudConfig,
  options: FirebaseCloudOptions = {},
): FirebaseCloud {
  appSequence += 1;
  const app = initializeApp(
    { ...config.firebase },
    options.appName ?? `fendaro-${appSequence}-${Math.random().toString(36).slice(2, 10)}`,
  );
  const mode = options.identity ?? 'anonymous';
  const mockUid = typeof mode === 'object' ? mode.emulatorUid : null;
  // Auth first, on the same app: Firestore and Storage then send its ID token with every call.
  let signedIn: AnonymousIdentity | null = null;
  if (mockUid === null) {
    const auth = initializeAuth(app, {
      persistence: (options.authPersistence as Persistence | Persistence[]) ?? inMemoryPersistence,
    });
    const authHost = options.emulators?.auth ?? config.localBackend;
    if (authHost) {
      const host = authHost.host.includes(':') ? `[${authHost.host}]` : authHost.host;
      connectAuthEmulator(auth, `http://${host}:${authHost.port}`, { disableWarnings: true });
    }
    if (mode === 'anonymous') {
      signedIn = anonymousIdentity(auth, options.timers ?? systemTimers, options.signInSchedule);
    }
  }
  const firestore = getFirestore(app);
  const storage = getStorage(app);
  setLogLevel(options.sdkLogLevel ?? 'error');
  const firestoreHost = options.emulators?.firestore ?? config.localBackend;
  const storageHost = options.emulators?.storage ?? config.localBackend;
  const mockUserToken = mockUid === null ? undefined : { mockUserToken: { sub: mockUid } };
  if (firestoreHost)
    connectFirestoreEmulator(firestore, firestoreHost.host, firestoreHost.port, mockUserToken);
  if (storageHost)
    connectStorageEmulator(storage, storageHost.host, storageHost.port, mockUserToken);
  const identity: Identity = signedIn ?? {
    currentUid: () => mockUid,
    uid: () =>
      mockUid === null
        ? Promise.reject(new IdentityUnavailable('this client never signs in'))
        : Promise.resolve(mockUid),
  };
  const readFile = options.readFile ?? defaultReadFile;
  const retry = options.transactionRetry ?? TRANSACTION_RETRY;

  const docRef = (collectionName: string, id: string) => doc(firestore, collectionName, id);
  // Writes go out once the phone has signed in, so that they carry its ID token.
  const identified = async () => {
    await signedIn?.uid();
  };

  const queryDocuments = async (spec: QuerySpec) => {
    const constraints: QueryConstraint[] = [];
    for (const filter of spec.where) {
      constraints.push(where(new FieldPath(filter.field), '==', filter.equals));
    }
    for (const key of spec.orderByDesc) {
      constraints.push(orderBy(new FieldPath(key), 'desc'));
    }
    if (spec.startAt !== undefined) constraints.push(startAt(spec.startAt));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    const snap = await getDocs(query(collection(firestore, spec.collection), ...constraints));
    return snap.docs.map((d) => ({ id: d.id, data: toPlainData(d.data()) }));
  };

  return {
    db: {
      async getDocument(collectionName, id) {
        const snap = await getDoc(docRef(collectionName, id));
        return snap.exists() ? toPlainData(snap.data()) : null;
      },

      async query(spec: QuerySpec) {
        return (await queryDocuments(spec)).map((d) => d.data);
      },

      queryDocuments,

      async addDocument(collectionName, data) {
        await identified();
        const created = await addDoc(collection(firestore, collectionName), data);
        return created.id;
      },

      async updateField(collectionName, id, key, value) {
        await identified();
        await updateDoc(docRef(collectionName, id), new FieldPath(key), value);
      },

      async transact<T>(
        collectionName: string,
        id: string,
        body: (data: DocData | null, also: readonly (DocData | null)[]) => TransactionOutcome<T>,
        also: readonly DocumentRef[] = [],
      ): Promise<T> {
        const target = docRef(collectionName, id);
        await identified();
        const extra = also.map((d) => docRef(d.collection, d.id));
        // Whether an attempt may have committed although it failed: its answer was lost.
        let unknownOutcome = false;
        const attempt = () =>
          runTransaction(
            firestore,
            async (tx) => {
              // All at once: the shorter the time from read to commit, the fewer lost races.
              const [snap, ...alsoSnaps] = await Promise.all([
                tx.get(target),
                ...extra.map((e, i) => (also[i]!.ownWrite && !unknownOutcome ? null : tx.get(e))),
              ]);
              const outcome = body(
                snap.exists() ? toPlainData(snap.data()) : null,
                alsoSnaps.map((a) => (a?.exists() ? toPlainData(a.data()) : null)),
              );
              const entries = Object.entries(toSdkData(outcome.update ?? {}));
              const [first, ...rest] = entries;
              if (first) {
                const more = rest.flatMap(([k, v]) => [new FieldPath(k), v]);
                tx.update(target, new FieldPath(first[0]), first[1], ...more);
              }
              for (const created of outcome.create ?? []) {
                tx.set(doc(firestore, created.collection, created.id), toSdkData(created.data));
              }
              for (const put of outcome.put ?? []) {
                tx.set(doc(firestore, put.collection, put.id), toSdkData(put.data), {
                  merge: !put.whole,
                });
              }
              for (const other of outcome.updateOthers ?? []) {
                tx.update(doc(firestore, other.collection, other.id), other.data);
              }
              return outcome.result;
            },
            // One attempt each: the SDK waits a second and more between its own attempts, which
            // under contention costs seconds per lost race; the loop below retries sooner.
            { maxAttempts: 1 },
          );
        const began = Date.now();
        let paused = 0;
        for (let tried = 1; ; tried++) {
          try {
            const result = await attempt();
            options.onTransaction?.({ attempts: tried, pausedMs: paused });
            return result;
          } catch (error) {
            const failure = transactionFailure(error);
            if (failure === 'trouble') unknownOutcome = true;
            const pause =
              failure &&
              transactionPauseMs(retry, failure, tried, Date.now() - began, Math.random());
            if (pause === null) {
              options.onTransaction?.({ attempts: tried, pausedMs: paused });
              throw error;
            }
            paused += pause;
            await sleep(pause);
          }
        }
      },

      newId: (collectionName) => doc(collection(firestore, collectionName)).id,
    },

    files: {
      async upload(path: string, file: LocalFile) {
        await identified();
        const blob = await readFile(file);
        const contentType =
          file.mimeType || contentTypeByExtension(file.path) || contentTypeByExtension(path);
        const metadata: UploadMetadata = {
          cacheControl: PHOTO_CACHE_CONTROL,
          ...(contentType ? { contentType } : {}),
        };
        await uploadBytes(ref(storage, path), blob, metadata);
      },

      downloadUrl(path: string) {
        return getDownloadURL(ref(storage, path));
      },

      displayUrl(stored: string) {
        return config.localBackend ? rerootLocalPhotoAddress(stored, config.localBackend) : stored;
      },
    },

    identity,
    app,

    dispose: () => {
      signedIn?.dispose();
      return deleteApp(app);
    },
  };
}

function contentTypeByExtension(path: string): string | undefined {
  const match = /\.([A-Za-z0-9]+)$/.exec(path);
  switch (match?.[1]?.toLowerCase()) {
    case 'png':
      return 'image/png';
    case 'jpg':
    case 'jpeg':
      return 'image/jpeg';
    default:
      return undefined;
  }
}

/** The SDK's value classes turned into plain JS, so the app never sees a firebase type. */
function toPlain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (value instanceof GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof Bytes) return value.toBase64();
  if (value instanceof DocumentReference) return value.path;
  if (value instanceof VectorValue) return value.toArray();
  return toPlainData(value as Record<string, unknown>);
}

/** The app's SERVER_TIME, as the SDK asks for the service's own time. */
function toSdkData(data: DocData): DocData {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k, v === SERVER_TIME ? serverTimestamp() : v]),
  );
}

function toPlainData(data: Record<string, unknown>): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = toPlain(v);
  return out;
}
