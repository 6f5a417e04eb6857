// Runs the cases of server/policy.cases.ts: through the app's adapter and the firebase SDK
// (local backend or official emulators), or as raw HTTP with the reviewer header (local backend).
import { randomBytes } from 'node:crypto';

import {
  deleteDoc,
  doc,
  FieldPath,
  getFirestore,
  increment,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore/lite';
import { deleteObject, getStorage, listAll, ref } from 'firebase/storage';

import { REVIEWER_KEY_HEADER } from '../server/http';
import {
  ad,
  type Caller,
  OWNER,
  type Operation,
  type PolicyCase,
  withCaller,
} from '../server/policy.cases';
import { fromPlain, toPlain } from '../server/values';
import { BoundRefused, sendCounted } from '../src/board/counted';
import { postAd } from '../src/board/counter';
import { createFirebaseCloud, type FirebaseCloud } from '../src/cloud/firebaseCloud';
import { type DocData, type LocalFile, SERVER_TIME } from '../src/core/ports';
import { countedTally, newDayTally, reportId, SENDERS_COLLECTION } from '../src/core/senders';
import { UPLOAD_RESERVATIONS_COLLECTION } from '../src/core/uploads';

import { signUpAnonymously, type TestAccount } from './identity';
import { makeJpeg } from './images';

/**
 * Both clients' `run` resolve with one of these. A refusal is an ordinary result carrying its
 * message, while a failure that is no refusal rejects the promise instead.
 */
export type Outcome =
  { readonly allowed: true } | { readonly allowed: false; readonly detail: string };

export interface HostPort {
  readonly host: string;
  readonly port: number;
}

/** What an operation does to the data, to check that refusals and reads change nothing. */
export const writes = (op: Operation): boolean =>
  !['get', 'query', 'metadata', 'download', 'list'].includes(op.op);

/** The ad and owner document a case's post writes, as the app builds them. */
const postedAd = (type: string, uid: string) => (adId: number) => ({
  ad: ad(adId, 'NEW', type),
  owner: withCaller(OWNER, uid),
});

/** The uid a client without identity puts into its data: none of any account. */
const NO_UID = 'no-identity';

/** A new tally counting one post, as a client writes it whole in a hand-made commit. */
const FIRST_POST_TALLY: DocData = { ...newDayTally(), Posts: 1, PostedAt: SERVER_TIME };

/** Where a case's removal request, report or upload reservation goes. */
function sentTo(
  op: Extract<Operation, { op: 'send' }>,
  uid: string,
  newId: () => string,
): { collection: string; id: string } {
  // `newId` is called for a removal request alone, and only when the case fixes no id itself. The
  // other two kinds make their own ids below.
  if (op.kind === 'removal') return { collection: 'DeleteRequests', id: op.id ?? newId() };
  if (op.kind === 'upload')
    return {
      collection: UPLOAD_RESERVATIONS_COLLECTION,
      id: op.id ?? randomBytes(16).toString('hex'),
    };
  // The report's id is built from who reports and which ad. The board and number come from loosely
  // typed case data, so they are coerced: a case that leaves out `AdId` yields NaN here rather
  // than an exception, and the malformed report still gets sent.
  return {
    collection: 'Reports',
    id: op.id ?? reportId(uid, String(op.data.Board), Number(op.data.AdId)),
  };
}

/**
 * Made once when the module loads and handed out as is by `uploadBytesOf` when no size is asked,
 * so callers must not write into it.
 */
const PHOTO_BYTES = makeJpeg(16, 12);

/** The bytes an upload case sends: a real JPEG, or zero bytes padded to the asked size. */
export function uploadBytesOf(op: Extract<Operation, { op: 'upload' }>): Uint8Array {
  if (op.size === undefined) return PHOTO_BYTES;
  // The new array starts as zeros and the JPEG is laid over its beginning. A size above the JPEG's
  // length gives the whole picture followed by zeros; a size of 10 gives just its first 10 bytes.
  // The `Math.min` matters because `set` throws a RangeError when the source is longer than the
  // target.
  const bytes = new Uint8Array(op.size);
  bytes.set(PHOTO_BYTES.subarray(0, Math.min(op.size, PHOTO_BYTES.length)));
  return bytes;
}

/**
 * Cuts at the last slash, so nested collections stay whole: "a/b/c/d" gives collection "a/b/c" and
 * id "d". The path must contain a slash.
 */
const split = (path: string) => {
  const at = path.lastIndexOf('/');
  return { collection: path.slice(0, at), id: path.slice(at + 1) };
};

/**
 * Thrown by the hand-made requests for a recognised refusal, so that `classify` can tell it from
 * the plain Error thrown for an unexpected answer.
 */
class Denied extends Error {}

/**
 * Turns an error into a refusal only when it is known to be one. Both clients use it, so a case
 * gets the same kind of outcome whether the SDK, the app's own code or a raw request reported the
 * refusal.
 */
function classify(error: unknown): Outcome {
  const code = (error as { code?: string }).code;
  if (error instanceof Denied || error instanceof BoundRefused)
    return { allowed: false, detail: error.message };
  if (code === 'permission-denied' || code === 'storage/unauthorized') {
    return { allowed: false, detail: (error as Error).message };
  }
  // Anything else is passed on. If it were returned as a refusal, a lost connection or a bug in a
  // case would satisfy every test that expects the rules to say no.
  throw error;
}

/**
 * How a client proves who it is: by signing in anonymously to the local backend (whose
 * address serves the auth protocol too), by the official emulators' test token for a uid, or
 * not at all.
 */
export type SdkIdentity = 'anonymous' | 'none' | { readonly emulatorUid: string };

/**
 * The operations as the app's adapter and the firebase SDK send them, without credentials
 * beyond the phone's own identity: what a phone can do.
 */
export class SdkClient {
  private readonly cloud: FirebaseCloud;
  /**
   * Contents of the uploads by made-up `mem:` address. `perform` puts the bytes here before it
   * calls `files.upload`, because the adapter knows only the address and fetches the contents
   * through `readFile`.
   */
  private readonly uploads = new Map<string, Uint8Array>();

  constructor(
    private readonly projectId: string,
    private readonly bucket: string,
    private readonly firestoreAt: HostPort,
    private readonly storageAt: HostPort,
    private readonly identity: SdkIdentity = 'anonymous',
  ) {
    this.cloud = createFirebaseCloud(
      { firebase: { apiKey: projectId, projectId, storageBucket: bucket } },
      {
        emulators: { firestore: firestoreAt, storage: storageAt, auth: firestoreAt },
        identity,
        readFile: async (file) =>
          new Blob([this.uploads.get(file.uri)! as Uint8Array<ArrayBuffer>]),
      },
    );
  }

  /** The identity a case's caller has through the SDK. */
  static identityOf(caller: Caller | undefined, emulator: boolean): SdkIdentity {
    // Having no identity is decided first, so it holds on the emulators too. Emulator clients
    // otherwise share one fixed uid, whereas the local backend issues a uid at sign-up.
    if (caller === 'no identity') return 'none';
    return emulator ? { emulatorUid: 'emulator-phone-uid' } : 'anonymous';
  }

  /** The uid the client's requests carry, which a case's fixture gives the caller's documents. */
  uid(): Promise<string> {
    return this.identity === 'none' ? Promise.resolve(NO_UID) : this.cloud.identity.uid();
  }

  /**
   * Whatever `perform` completes without throwing counts as allowed; the data that comes back is
   * not looked at. The uid is obtained first because the operation has to be filled in with it
   * before it is sent.
   */
  async run(op: Operation): Promise<Outcome> {
    try {
      const uid = await this.uid();
      await this.perform(withCaller(op, uid), uid);
      return { allowed: true };
    } catch (error) {
      return classify(error);
    }
  }

  private async perform(op: Operation, uid: string): Promise<void> {
    const { db, files } = this.cloud;
    const firestore = getFirestore(this.cloud.app);
    switch (op.op) {
      case 'get': {
        const { collection, id } = split(op.path);
        await db.getDocument(collection, id);
        return;
      }
      case 'query':
        // `limit` and `startAt` are left out altogether when the case does not set them, instead
        // of being passed as undefined.
        await db.query({
          collection: op.collection,
          where: op.where.map(([field, equals]) => ({ field, equals })),
          orderByDesc: op.orderByDesc,
          ...(op.limit !== undefined ? { limit: op.limit } : {}),
          ...(op.startAt !== undefined ? { startAt: op.startAt } : {}),
        });
        return;
      case 'add':
        await db.addDocument(op.collection, op.data);
        return;
      case 'send': {
        const to = sentTo(op, uid, () => db.newId('DeleteRequests'));
        // The same id goes into the document's address and into the entry being counted, so the
        // two must both come from `to`.
        await sendCounted(this.cloud, uid, { ...to, data: op.data }, { kind: op.kind, id: to.id });
        return;
      }
      case 'set':
        await setDoc(doc(firestore, op.path), op.data);
        return;
      case 'update': {
        const entries = Object.entries(op.data);
        // A single field takes the app's own `updateField`; any other number of fields goes
        // straight to the SDK. Both leave the fields that are not named as they were.
        if (entries.length === 1) {
          const { collection, id } = split(op.path);
          await db.updateField(collection, id, entries[0]![0], entries[0]![1]);
        } else {
          await updateDoc(doc(firestore, op.path), op.data);
        }
        return;
      }
      case 'delete':
        await deleteDoc(doc(firestore, op.path));
        return;
      case 'transact': {
        const { collection, id } = split(op.path);
        // Only keys whose value differs are written: {Status: 'NEW', AdId: 7} turned into {Status:
        // 'DONE', AdId: 7} sends just Status. The comparison is by identity, so a rebuilt array or
        // object counts as changed even with equal contents, and a key missing from `next` is not
        // deleted. With no data to start from, `update` receives an empty object.
        await db.transact(collection, id, (data) => {
          const next = op.update(data ?? {});
          const changed = Object.fromEntries(
            Object.entries(next).filter(([k, v]) => data?.[k] !== v),
          );
          return { update: changed, result: null };
        });
        return;
      }
      case 'batch': {
        const batch = writeBatch(firestore);
        for (const w of op.writes) {
          // These writes skip the app's adapter, so its SERVER_TIME marker would mean nothing to
          // the SDK. Start and PostedAt are therefore overridden with the SDK's own
          // `serverTimestamp()`, which works because they come after the spread.
          if ('tally' in w)
            batch.set(doc(firestore, SENDERS_COLLECTION, w.tally), {
              ...FIRST_POST_TALLY,
              Start: serverTimestamp(),
              PostedAt: serverTimestamp(),
            });
          else if ('set' in w) batch.set(doc(firestore, w.set), w.data);
          else if ('update' in w) batch.update(doc(firestore, w.update), w.data);
          else batch.update(doc(firestore, w.increment), new FieldPath(w.field), increment(w.by));
        }
        // The writes take effect together or not at all, so one refused write makes the whole
        // batch a refusal.
        await batch.commit();
        return;
      }
      case 'post':
        // `postedAd(...)` passes a function, not finished documents: the ad and its owner document
        // can only be built once the ad's number is known.
        await postAd(
          this.cloud,
          op.board,
          randomBytes(16).toString('hex'),
          postedAd(op.type ?? 'CAR', uid),
          uid,
        );
        return;
      case 'list':
        await listAll(ref(getStorage(this.cloud.app), op.path));
        return;
      case 'upload': {
        const bytes = uploadBytesOf(op);
        const uri = `mem:${op.path}`;
        // Has to happen before `files.upload`, which reads the contents back through `readFile` by
        // this address. A later upload to the same path replaces the entry.
        this.uploads.set(uri, bytes);
        const file: LocalFile = {
          uri,
          path: op.path.slice(op.path.lastIndexOf('/') + 1),
          size: bytes.length,
          mimeType: op.contentType,
        };
        await files.upload(op.path, file);
        return;
      }
      case 'metadata':
        await files.downloadUrl(op.path);
        return;
      case 'download': {
        // A valid address comes from the adapter, and if that call is itself refused the case
        // already ends as denied. The other addresses are built by hand, with the object's path
        // encoded into a single segment: "Images/a.jpg" becomes "Images%2Fa.jpg".
        const url =
          op.token === 'valid'
            ? await files.downloadUrl(op.path)
            : `http://${this.storageAt.host}:${this.storageAt.port}/v0/b/${encodeURIComponent(this.bucket)}/o/${encodeURIComponent(op.path)}?alt=media${op.token === 'wrong' ? '&token=00000000-0000-4000-8000-000000000000' : ''}`;
        // A bare fetch without any identity header, so the token in the address is all that the
        // request has to show.
        const res = await fetch(url);
        await res.arrayBuffer();
        // Only a 403 is a refusal. A 404, for example, throws a plain Error, since it says that
        // the object is missing and nothing about the rules.
        if (res.status === 403) throw new Denied(`download answered ${res.status}`);
        if (res.status !== 200) throw new Error(`download answered ${res.status}`);
        return;
      }
      case 'deleteObject':
        await deleteObject(ref(getStorage(this.cloud.app), op.path));
        return;
    }
  }

  async dispose(): Promise<void> {
    await this.cloud.dispose();
  }
}

/**
 * The operations as hand-made REST requests, the way the SDK shapes them, with or without the
 * reviewer key header: what any HTTP client can send to the local backend.
 */
export class HttpClient {
  /**
   * Stays null until `signIn` has run, and for good when `signsIn` is false. `headers` reads it
   * without waiting, so signing in must come before any request that should carry the account.
   */
  private account: TestAccount | null = null;

  constructor(
    private readonly baseUrl: string,
    private readonly projectId: string,
    private readonly bucket: string,
    private readonly reviewerKey: string | null,
    /** A download address with a valid token, from the trusted side. */
    private readonly downloadUrl: (path: string) => string | null,
    /** Whether the client signs up for an anonymous account first, as a phone does. */
    private readonly signsIn = false,
  ) {}

  private get documents(): string {
    return `projects/${this.projectId}/databases/(default)/documents`;
  }

  /** The uid the client's requests carry, which a case's fixture gives the caller's documents. */
  uid(): Promise<string> {
    return this.signIn();
  }

  /** The caller's tally as stored (null: none), read as the app's transaction reads it. */
  private async tally(uid: string): Promise<DocData | null> {
    // `batchGet` answers with a list, one entry for each document asked for. An entry without
    // `found` means that the document does not exist.
    const [read] = await this.firestore('batchGet', {
      documents: [this.name(`${SENDERS_COLLECTION}/${uid}`)],
    });
    return read.found ? (toPlain(read.found.fields ?? {}) as DocData) : null;
  }

  /** A write of these keys as the SDK sends it: SERVER_TIME as REQUEST_TIME transforms. */
  private restWrite(path: string, data: DocData, whole: boolean): Record<string, unknown> {
    const keys = Object.keys(data);
    const plain = Object.fromEntries(
      keys.filter((k) => data[k] !== SERVER_TIME).map((k) => [k, data[k]]),
    );
    // The marker cannot travel as a field value, so these keys become transforms. For {Posts: 1,
    // PostedAt: SERVER_TIME} the fields and the mask hold only Posts, and PostedAt is set by the
    // server. With `whole` there is no mask, which makes the write replace the entire document
    // rather than merge into it.
    const times = keys.filter((k) => data[k] === SERVER_TIME);
    return {
      update: { name: this.name(path), fields: fromPlain(plain) },
      ...(whole ? {} : { updateMask: { fieldPaths: Object.keys(plain).map(quoteField) } }),
      ...(times.length
        ? {
            updateTransforms: times.map((k) => ({
              fieldPath: quoteField(k),
              setToServerValue: 'REQUEST_TIME',
            })),
          }
        : {}),
    };
  }

  /** An anonymous account, as the SDK signs up for one. */
  private async signIn(): Promise<string> {
    if (!this.signsIn) return NO_UID;
    // Signs up at the first call and keeps the account, so later operations of this client act
    // under the same uid.
    this.account ??= await signUpAnonymously(this.baseUrl, this.projectId);
    return this.account.uid;
  }

  /**
   * Firestore requests send the token under the Bearer scheme and Storage requests under Firebase.
   * Without a reviewer key or an account the matching header is left out, not sent empty.
   */
  private headers(extra: Record<string, string> = {}, scheme = 'Bearer'): Record<string, string> {
    const out = { ...extra };
    if (this.reviewerKey !== null) out[REVIEWER_KEY_HEADER] = this.reviewerKey;
    if (this.account) out.authorization = `${scheme} ${this.account.idToken}`;
    return out;
  }

  private async firestore(method: string, body: unknown): Promise<any> {
    const res = await fetch(`${this.baseUrl}/v1/${this.documents}:${method}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json' }),
      body: JSON.stringify(body),
    });
    const json = (await res.json()) as any;
    // Both the status and the error's name must match. A 403 for some other reason falls through
    // to the plain Error below and is not mistaken for a decision of the rules.
    if (res.status === 403 && json.error?.status === 'PERMISSION_DENIED') {
      throw new Denied(json.error.message);
    }
    if (res.status !== 200)
      throw new Error(`${method} answered ${res.status}: ${JSON.stringify(json)}`);
    return json;
  }

  private async storage(method: string, path: string, init: RequestInit = {}): Promise<Response> {
    const res = await fetch(`${this.baseUrl}/v0/b/${encodeURIComponent(this.bucket)}/o${path}`, {
      ...init,
      method,
      headers: this.headers((init.headers as Record<string, string>) ?? {}, 'Firebase'),
    });
    if (res.status === 403) {
      const json = (await res.json()) as any;
      if (json.error?.status !== 'PERMISSION_DENIED')
        throw new Error(`a 403 without PERMISSION_DENIED: ${JSON.stringify(json)}`);
      throw new Denied(json.error.message);
    }
    if (res.status >= 300)
      throw new Error(`${method} ${path} answered ${res.status}: ${await res.text()}`);
    // Reads the body to its end, so callers get a response of which only the status and headers
    // can still be used.
    await res.arrayBuffer();
    return res;
  }

  async run(op: Operation): Promise<Outcome> {
    try {
      const uid = await this.signIn();
      await this.perform(withCaller(op, uid), uid);
      return { allowed: true };
    } catch (error) {
      return classify(error);
    }
  }

  private name(path: string): string {
    return `${this.documents}/${path}`;
  }

  private async perform(op: Operation, uid: string): Promise<void> {
    switch (op.op) {
      case 'get':
        await this.firestore('batchGet', { documents: [this.name(op.path)] });
        return;
      case 'query': {
        // `fromPlain` converts a whole set of fields, so a single value is wrapped under a
        // throwaway key and taken out again.
        const filters = op.where.map(([field, value]) => ({
          fieldFilter: {
            field: { fieldPath: field },
            op: 'EQUAL',
            value: fromPlain({ v: value }).v,
          },
        }));
        const structuredQuery: Record<string, unknown> = {
          from: [{ collectionId: op.collection.split('/').pop() }],
          orderBy: op.orderByDesc.map((f) => ({
            field: { fieldPath: f },
            direction: 'DESCENDING',
          })),
        };
        // One condition is sent bare, several are joined under AND, and with none `where` is
        // absent.
        if (filters.length === 1) structuredQuery.where = filters[0];
        if (filters.length > 1) structuredQuery.where = { compositeFilter: { op: 'AND', filters } };
        if (op.limit !== undefined) structuredQuery.limit = op.limit;
        // `before: true` puts the cursor just ahead of the given value, so documents equal to it
        // are included.
        if (op.startAt !== undefined)
          structuredQuery.startAt = { values: [fromPlain({ v: op.startAt }).v], before: true };
        await this.firestore('runQuery', { structuredQuery });
        return;
      }
      case 'add': {
        const id = `h${Math.random().toString(36).slice(2, 12)}`;
        // The `exists: false` precondition makes this a creation: an id already in use fails the
        // commit instead of overwriting that document.
        await this.firestore('commit', {
          writes: [
            {
              update: { name: this.name(`${op.collection}/${id}`), fields: fromPlain(op.data) },
              currentDocument: { exists: false },
            },
          ],
        });
        return;
      }
      case 'send': {
        const to = sentTo(op, uid, () => `h${Math.random().toString(36).slice(2, 12)}`);
        const counted = countedTally(await this.tally(uid), { kind: op.kind, id: to.id });
        // The tally and the document it counts go in one commit, so neither can be stored without
        // the other. The tally is read beforehand, because the new one is worked out from the
        // stored one.
        await this.firestore('commit', {
          writes: [
            this.restWrite(`${SENDERS_COLLECTION}/${uid}`, counted.data, counted.whole),
            {
              update: { name: this.name(`${to.collection}/${to.id}`), fields: fromPlain(op.data) },
              currentDocument: { exists: false },
            },
          ],
        });
        return;
      }
      case 'set':
        // Neither mask nor precondition: the document is created if absent and replaced entirely
        // if present.
        await this.firestore('commit', {
          writes: [{ update: { name: this.name(op.path), fields: fromPlain(op.data) } }],
        });
        return;
      case 'update':
        // The mask protects the fields not named, and `exists: true` keeps an update from creating
        // a document. A missing target therefore surfaces as an error, not as a refusal.
        await this.firestore('commit', {
          writes: [
            {
              update: { name: this.name(op.path), fields: fromPlain(op.data) },
              updateMask: { fieldPaths: Object.keys(op.data).map(quoteField) },
              currentDocument: { exists: true },
            },
          ],
        });
        return;
      case 'delete':
        await this.firestore('commit', { writes: [{ delete: this.name(op.path) }] });
        return;
      case 'transact': {
        const [read] = await this.firestore('batchGet', { documents: [this.name(op.path)] });
        const found = read.found as { fields?: Record<string, never>; updateTime: string };
        const data = toPlain(found.fields ?? {}) as DocData;
        const next = op.update(data);
        const changed = Object.keys(next).filter((k) => data[k] !== next[k]);
        // Stands in for a transaction: the commit holds only if the document still has the
        // `updateTime` that was read, so a change in between fails it instead of being
        // overwritten. `fields` carries all of `next`, but the mask limits the write to the
        // changed keys. The document must exist beforehand.
        await this.firestore('commit', {
          writes: [
            {
              update: { name: this.name(op.path), fields: fromPlain(next) },
              updateMask: { fieldPaths: changed.map(quoteField) },
              currentDocument: { updateTime: found.updateTime },
            },
          ],
        });
        return;
      }
      case 'batch':
        // All writes travel in a single commit. The increment names an empty mask on purpose: it
        // makes the update part touch no field and leaves the work to the transform, where a
        // missing mask would replace the document with an empty one.
        await this.firestore('commit', {
          writes: op.writes.map((w) =>
            'tally' in w
              ? this.restWrite(`${SENDERS_COLLECTION}/${w.tally}`, FIRST_POST_TALLY, true)
              : 'set' in w
                ? { update: { name: this.name(w.set), fields: fromPlain(w.data) } }
                : 'update' in w
                  ? {
                      update: { name: this.name(w.update), fields: fromPlain(w.data) },
                      updateMask: { fieldPaths: Object.keys(w.data).map(quoteField) },
                      currentDocument: { exists: true },
                    }
                  : {
                      update: { name: this.name(w.increment) },
                      updateMask: { fieldPaths: [] },
                      updateTransforms: [
                        { fieldPath: quoteField(w.field), increment: fromPlain({ v: w.by }).v },
                      ],
                      currentDocument: { exists: true },
                    },
          ),
        });
        return;
      case 'post': {
        const [read] = await this.firestore('batchGet', {
          documents: [this.name('Counter/Counter')],
        });
        const found = read.found as { fields?: Record<string, never>; updateTime: string };
        // The new ad takes the number after the stored one: a counter at 41 gives ad 42, with its
        // owner document ending in "-42". The counter document must already hold a number for this
        // board.
        const next = (toPlain(found.fields ?? {})[op.board] as number) + 1;
        const { ad: data, owner } = postedAd(op.type ?? 'CAR', uid)(next);
        const counted = countedTally(await this.tally(uid), { kind: 'post' });
        // Tally, counter, ad and owner document are committed together. The counter's `updateTime`
        // guards the number: if another post moved the counter since it was read, the commit fails
        // and no two ads share a number.
        await this.firestore('commit', {
          writes: [
            this.restWrite(`${SENDERS_COLLECTION}/${uid}`, counted.data, counted.whole),
            {
              update: {
                name: this.name('Counter/Counter'),
                fields: fromPlain({ [op.board]: next }),
              },
              updateMask: { fieldPaths: [op.board] },
              currentDocument: { updateTime: found.updateTime },
            },
            { update: { name: this.name(`${op.board}/${next}`), fields: fromPlain(data) } },
            {
              update: {
                name: this.name(`AdOwners/${op.board}-${next}`),
                fields: fromPlain(owner),
              },
            },
          ],
        });
        return;
      }
      case 'list': {
        // Does not go through `storage`, which would throw on the UNIMPLEMENTED answer that here
        // means the rules let the request pass.
        const res = await fetch(
          `${this.baseUrl}/v0/b/${encodeURIComponent(this.bucket)}/o?prefix=${encodeURIComponent(op.path)}`,
          { headers: this.headers({}, 'Firebase') },
        );
        const json = (await res.json()) as any;
        if (res.status === 403) throw new Denied(json.error.message);
        // Past the rules, listing is simply not implemented by the local backend.
        if (json.error?.status !== 'UNIMPLEMENTED')
          throw new Error(`list answered ${res.status}: ${JSON.stringify(json)}`);
        return;
      }
      case 'upload': {
        const bytes = uploadBytesOf(op);
        const boundary = 'rules-case-boundary';
        // A multipart body of two parts, first the JSON metadata and then the contents. It is
        // assembled from buffers because joining the bytes into a string would garble them, and
        // the boundary must be the same here and in the content-type header.
        const body = Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
              `${JSON.stringify({ name: op.path, contentType: op.contentType })}\r\n` +
              `--${boundary}\r\nContent-Type: ${op.contentType}\r\n\r\n`,
          ),
          bytes,
          Buffer.from(`\r\n--${boundary}--`),
        ]);
        await this.storage('POST', `?name=${encodeURIComponent(op.path)}`, {
          headers: {
            'x-goog-upload-protocol': 'multipart',
            'content-type': `multipart/related; boundary=${boundary}`,
          },
          body,
        });
        return;
      }
      case 'metadata':
        await this.storage('GET', `/${encodeURIComponent(op.path)}`);
        return;
      case 'download': {
        // Asked for in each case but used only when the token should be valid; there it must not
        // be null, or parsing the address throws. Only its token is taken, as the request goes out
        // through `storage` with this client's own headers.
        const valid = this.downloadUrl(op.path);
        const token =
          op.token === 'none'
            ? ''
            : op.token === 'wrong'
              ? '&token=00000000-0000-4000-8000-000000000000'
              : `&token=${new URL(valid!).searchParams.get('token')}`;
        await this.storage('GET', `/${encodeURIComponent(op.path)}?alt=media${token}`);
        return;
      }
      case 'deleteObject':
        await this.storage('DELETE', `/${encodeURIComponent(op.path)}`);
        return;
    }
  }
}

/** A field name as one segment of a field path (`CarNumber-PersonAge` needs backquotes). */
function quoteField(name: string): string {
  // Plain identifiers pass unchanged. Others are wrapped in backquotes, with backslashes and
  // backquotes inside escaped; otherwise a dot in a name would be read as a step into a nested
  // field.
  return /^[A-Za-z_][A-Za-z_0-9]*$/.test(name) ? name : `\`${name.replace(/[\\`]/g, '\\$&')}\``;
}

export type CaseRunner = (c: PolicyCase) => Promise<Outcome>;
