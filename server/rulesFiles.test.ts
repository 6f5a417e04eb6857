// The production rules files, read without the official rules compiler (not available here):
// they parse (comments, strings, balanced brackets, match and allow statements), they grant the
// public exactly the methods the local policy grants, block by block, and they name every
// collection, key, type and folder of the data layout. What the conditions compute is tested
// against the official emulators in rules.emulator.test.ts, where those run.
import fs from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { TEXT_LIMITS } from '../src/core/limits';
import {
  AD_KEYS,
  AD_TYPES,
  DELETE_REQUEST_KEYS,
  REPORT_KEYS,
  REPORT_REASONS,
} from '../src/core/vocabulary';
import { grants, type MatchBlock, parseRules, RulesSyntaxError } from '../test-support/rulesSyntax';

import {
  FIRESTORE_RULES,
  PHOTO_CONTENT_TYPE,
  PHOTO_FILE_NAME,
  PHOTO_FOLDER_NAMES,
  STORAGE_RULES,
} from './policy';
import { type Operation, POLICY_CASES } from './policy.cases';

const ROOT = path.resolve(__dirname, '..');
const read = (name: string) => fs.readFileSync(path.join(ROOT, name), 'utf8');

const firebaseJson = JSON.parse(read('firebase.json')) as {
  firestore: { rules: string; indexes: string };
  storage: { rules: string };
};
/**
 * The file names come from firebase.json, so the tests read the same rules files that a deployment
 * with this configuration would use.
 */
const firestoreText = read(firebaseJson.firestore.rules);
const storageText = read(firebaseJson.storage.rules);

/** Functions the rules language provides. */
const BUILT_INS = [
  'get',
  'exists',
  'getAfter',
  'existsAfter',
  'debug',
  'int',
  'float',
  'string',
  'bool',
  'path',
];

/** The methods the policy grants the public, by match; several rules may share one. */
const publicGrants = <M extends string>(
  rules: readonly { match: string; public?: Partial<Record<M, unknown>> }[],
) => {
  // Rules that share a match add to one set, and 'read' is split into 'get' and 'list' to line up
  // with the reader's expansion. For example, one rule with 'read' and another with 'create' on
  // the same match give get, list and create. Only the method names are taken; the conditions
  // under them are not looked at.
  const out = new Map<string, Set<string>>();
  for (const r of rules.filter((rule) => rule.public)) {
    const methods = out.get(r.match) ?? new Set<string>();
    for (const m of Object.keys(r.public!))
      for (const x of m === 'read' ? ['get', 'list'] : [m]) methods.add(x);
    out.set(r.match, methods);
  }
  return out;
};

/**
 * Puts both sides of a comparison into one form. A match that grants nothing is dropped, so a
 * block whose statements are all `if false` equals having no block, and the methods are sorted so
 * that their order in the file does not matter.
 */
const granting = (m: Map<string, Set<string>>) =>
  new Map(
    [...m]
      .filter(([, methods]) => methods.size > 0)
      .map(([p, methods]) => [p, [...methods].sort()]),
  );

describe('the rules reader', () => {
  it.each([
    [
      'an unclosed block',
      "rules_version = '2'; service cloud.firestore { match /a/{b} { allow get: if true; }",
    ],
    [
      'a stray closing bracket',
      'service cloud.firestore { match /a/{b} { allow get: if (true)); } }',
    ],
    [
      'an unclosed string',
      "service cloud.firestore { match /a/{b} { allow get: if resource.data.x == 'a; } }",
    ],
    ['an unknown method', 'service cloud.firestore { match /a/{b} { allow fetch: if true; } }'],
    [
      'an allow without its semicolon',
      'service cloud.firestore { match /a/{b} { allow get: if true } }',
    ],
  ])('refuses %s', (_, text) => {
    // The error class is part of the check: a plain TypeError from the reader stumbling over bad
    // input would not pass as a refusal.
    expect(() => parseRules(text)).toThrow(RulesSyntaxError);
  });

  it('ignores brackets in comments and strings, and expands read and write', () => {
    // The braces in the line comment, the block comment and the string would each upset the
    // nesting if they were read as code. `allow write: if false` grants nothing, so only the two
    // halves of `read` are expected below.
    const file = parseRules(
      "rules_version = '2';\n// { not a block\nservice cloud.firestore { /* } */ match /a/{b} { allow read: if x == '}'; allow write: if false; } }",
    );
    expect(file.version).toBe('2');
    expect(granting(grants(file))).toEqual(new Map([['/a/{b}', ['get', 'list']]]));
  });
});

describe('firebase.json', () => {
  it('points at files that exist', () => {
    for (const f of [
      firebaseJson.firestore.rules,
      firebaseJson.firestore.indexes,
      firebaseJson.storage.rules,
    ]) {
      expect(fs.existsSync(path.join(ROOT, f)), f).toBe(true);
    }
  });

  it('declares the composite indexes of the list queries and of the reviewers’ pages', () => {
    const { indexes } = JSON.parse(read(firebaseJson.firestore.indexes)) as {
      indexes: {
        collectionGroup: string;
        queryScope: string;
        fields: { fieldPath: string; order: string }[];
      }[];
    };
    // Flattens each index to one line, such as 'Missed COLLECTION: Status ASCENDING, AdId
    // DESCENDING'. The fields keep their declared order, because that order is part of what a
    // composite index can serve.
    const shapes = indexes.map(
      (i) =>
        `${i.collectionGroup} ${i.queryScope}: ${i.fields.map((f) => `${f.fieldPath} ${f.order}`).join(', ')}`,
    );
    // Both lists are sorted, so the order of the indexes in the file is free. The equality is
    // exact: three for each of the two boards and one for the reports, seven in all, and an extra
    // index fails just as a missing one does.
    expect(shapes.sort()).toEqual(
      ['Missed', 'Found']
        .flatMap((board) => [
          `${board} COLLECTION: Status ASCENDING, AdId DESCENDING, Time DESCENDING`,
          `${board} COLLECTION: Status ASCENDING, Type ASCENDING, AdId DESCENDING`,
          // The reviewers' page of pending ads, newest first.
          `${board} COLLECTION: Status ASCENDING, AdId DESCENDING`,
        ])
        // The reports naming one ad, newest first (dismissing them all).
        .concat(['Reports COLLECTION: Board ASCENDING, AdId ASCENDING, Time DESCENDING'])
        .sort(),
    );
  });
});

describe('firestore.rules', () => {
  // Parsed in each test, so that a broken file fails them with the reader's message.
  const file = () => parseRules(firestoreText);
  // The reader gives full paths, while the policy names its matches from the collection down, so
  // this part is cut off before they are compared.
  const prefix = '/databases/{database}/documents/';

  it('is a version 2 Firestore rules file whose every function is defined', () => {
    const { version, service, calls, functions } = file();
    expect([version, service]).toEqual(['2', 'cloud.firestore']);
    // What remains is a name called in the rules but neither defined there nor built in, such as a
    // misspelt helper. Comparing with an empty list makes the failure print the names.
    const unknown = calls.filter((c) => !functions.includes(c) && !BUILT_INS.includes(c));
    expect(unknown).toEqual([]);
  });

  it('grants the public, block by block, what the local policy grants', () => {
    const fromFile = new Map(
      [...granting(grants(file()))].map(([p, methods]) => [p.replace(prefix, ''), methods]),
    );
    expect(fromFile).toEqual(granting(publicGrants(FIRESTORE_RULES)));
  });

  it('names every collection of the case table, and every key and type of the data layout', () => {
    const storageOps = ['upload', 'metadata', 'download', 'deleteObject', 'list'];
    // Reduces an operation to the paths it touches. Only the first segment is used below, so a
    // bare collection name serves as well as a full path: a batch write with tally 'u1' gives
    // 'Senders/u1', which counts as 'Senders'. A post or a send adds 'Senders' to its own
    // collection.
    const pathsOf = (op: Operation): string[] =>
      op.op === 'batch'
        ? op.writes.map((w) =>
            'tally' in w
              ? `Senders/${w.tally}`
              : 'set' in w
                ? w.set
                : 'update' in w
                  ? w.update
                  : w.increment,
          )
        : op.op === 'post'
          ? [op.board, 'Senders']
          : op.op === 'send'
            ? [
                { report: 'Reports', removal: 'DeleteRequests', upload: 'UploadReservations' }[
                  op.kind
                ],
                'Senders',
              ]
            : ['path' in op ? op.path : 'collection' in op ? op.collection : ''];
    // Storage operations are left out first, since their targets belong to storage.rules.
    const collections = new Set(
      POLICY_CASES.filter((c) => !storageOps.includes(c.op.op)).flatMap((c) =>
        pathsOf(c.op).map((p) => p.split('/')[0]!),
      ),
    );
    // Firestore refuses a path that no block matches, so a collection can go without one; 'Other'
    // is the name this check exempts.
    collections.delete('Other');
    for (const col of collections) expect(firestoreText, col).toMatch(new RegExp(`match /${col}/`));
    // The search below includes the quotes, so a word that is only part of a longer name does not
    // count as present.
    for (const word of [
      ...AD_KEYS,
      ...AD_TYPES,
      ...DELETE_REQUEST_KEYS,
      ...REPORT_KEYS,
      ...REPORT_REASONS,
      'NEW',
      'OK',
    ]) {
      expect(firestoreText, word).toContain(`'${word}'`);
    }
  });

  it('bounds the texts of every document the public writes by the table of limits, no more', () => {
    const rules = file();
    // The first top-level match is the block around all documents; its children are the blocks of
    // the collections.
    const blocks = rules.matches[0]!.children;
    // The create condition of a collection's block with the bodies of the functions it calls.
    const conditionText = (collection: string, method = 'create'): string => {
      const block = blocks.find((b) => b.path.replace(prefix, '').split('/')[0] === collection);
      let text = block!.allows.find((a) => a.methods.includes(method))!.condition;
      // Names already followed. Without it, a helper called from two places would have its body
      // added twice, and helpers that call each other would keep the loop going for ever.
      const seen = new Set<string>();
      for (let pending = [text]; pending.length;) {
        // Finds names followed by a bracket but not preceded by a dot: in `a() && b.size()` it
        // takes `a` and passes over the method `size`. Built-in functions are matched too, but
        // they have no body in the file and are skipped. Each body found is searched in turn, so
        // bounds in helpers of helpers are reached.
        for (const [, name] of pending.pop()!.matchAll(/(?:^|[^.\w])(\w+)\s*\(/g)) {
          const body = rules.bodies[name!];
          if (body === undefined || seen.has(name!)) continue;
          seen.add(name!);
          text += body;
          pending.push(body);
        }
      }
      return text;
    };
    // Reads the length bounds out of the text by field, in either spelling: `x.Name.size() <= 40
    // && x['Some-Key'].size() <= 9` gives { Name: 40, 'Some-Key': 9 }. A field bounded twice keeps
    // the number met last. The pattern depends on this exact spelling, so a bound written as `<
    // 41` would not be seen.
    const caps = (text: string) =>
      Object.fromEntries(
        [...text.matchAll(/(?:\.(\w+)|\['([\w-]+)'\])\.size\(\) <= (\d+)/g)].map((m) => [
          m[1] ?? m[2],
          Number(m[3]),
        ]),
      );
    const expected = {
      Missed: TEXT_LIMITS.ad,
      Found: TEXT_LIMITS.ad,
      DeleteRequests: TEXT_LIMITS.removal,
      Reports: TEXT_LIMITS.report,
      AdOwners: TEXT_LIMITS.owner,
    };
    // Compared as whole objects, so a changed number, a field without its bound and a bound on a
    // field outside the table all fail.
    for (const [collection, limits] of Object.entries(expected))
      expect(caps(conditionText(collection)), collection).toEqual(limits);
    // What a poster may later set in its own owner document.
    expect(caps(conditionText('AdOwners', 'update'))).toEqual(TEXT_LIMITS.ownerUpdate);
  });

  it('numbers ads by their document id, raising the counter by one judged after the request', () => {
    const counter = file().matches[0]!.children.find((m) => m.path.endsWith('/Counter/Counter'))!;
    // The whole condition is compared as text, so any rewording of this rule has to be repeated
    // here.
    expect(counter.allows.find((a) => a.methods.includes('update'))?.condition).toBe(
      "signedIn() && (raisesByOne('Missed') || raisesByOne('Found'))",
    );
    // getAfter and existsAfter see the state that the whole batch would leave, which lets the ad,
    // the counter and the owner document be judged against one another before any of them is
    // stored. These are text searches over the entire file; they do not show which block a phrase
    // stands in.
    for (const needed of [
      'getAfter(counterPath())',
      'request.resource.data[key] == before[key] + 1',
      'after[key] == before[key] + 1',
      'adId == string(ad.AdId)',
      "ad.UserName == ''",
      'existsAfter(ownerPath(board, adId))',
    ])
      expect(firestoreText, needed).toContain(needed);
    expect(firestoreText).not.toMatch(/before\[key\] == 0/);
  });
});

describe('storage.rules', () => {
  const file = () => parseRules(storageText);

  it('is a version 2 Storage rules file whose every function is defined', () => {
    const { version, service, calls, functions } = file();
    expect([version, service]).toEqual(['2', 'firebase.storage']);
    const unknown = calls.filter((c) => !functions.includes(c) && !BUILT_INS.includes(c));
    expect(unknown).toEqual([]);
  });

  it('grants the public, block by block, what the local policy grants', () => {
    const fromFile = new Map(
      [...granting(grants(file()))].map(([p, methods]) => [
        p.replace('/b/{bucket}/o/', ''),
        methods,
      ]),
    );
    expect(fromFile).toEqual(granting(publicGrants(STORAGE_RULES)));
  });

  it('names the eight photograph folders, the size limit and the image types', () => {
    // Fixing the count keeps the loop below from passing on an empty or shortened list.
    expect(PHOTO_FOLDER_NAMES).toHaveLength(8);
    for (const folder of PHOTO_FOLDER_NAMES) expect(storageText, folder).toContain(`'${folder}'`);
    // The bound is strict: 20 * 1024 * 1024 is 20,971,520, so the largest photograph accepted has
    // 20,971,519 bytes.
    expect(storageText).toContain('request.resource.size < 20 * 1024 * 1024');
    // The same picture types as the local policy, never SVG.
    const types = /^\^image\\\/(\(.*\))\$$/.exec(PHOTO_CONTENT_TYPE.source)![1]!;
    // `types` is the bracketed group of the local pattern. A source of `^image\/(png|jpeg)$` would
    // give `(png|jpeg)`, and the text looked for would be `matches('image/(png|jpeg)')`. The start
    // is cut off because the regular expression escapes its slash and the rules string does not.
    expect(storageText).toContain(`request.resource.contentType.matches('image/${types}')`);
    expect(storageText).not.toContain("matches('image/.*')");
    // In Storage rules `resource` is the object already stored under the name, and null when there
    // is none, so this phrase is how an upload is kept from replacing a photograph.
    expect(storageText).toContain('resource == null');
  });

  it('takes new photographs only under the names the app gives them, with no metadata of their own', () => {
    const photos = file().matches[0]!.children.find((m) => m.path.endsWith('/{fileName}'))!;
    const create = photos.allows.find((a) => a.methods.includes('create'))!.condition;
    // The same pattern as the local policy, which anchors it; the rules language matches whole names.
    const name = /^\^(.*)\$$/.exec(PHOTO_FILE_NAME.source)![1]!;
    expect(create).toContain(`fileName.matches('${name}')`);
    expect(create).toContain('isPlainUpload(fileName)');
    // Each field must be compared with null or limited to a list that begins with null. String.raw
    // keeps the backslashes, without which the dots in the pattern would match any character.
    for (const field of [
      'cacheControl',
      'contentDisposition',
      'contentEncoding',
      'contentLanguage',
    ])
      expect(storageText, field).toMatch(
        new RegExp(String.raw`request\.resource\.${field} (== |in \[)null`),
      );
    expect(storageText).toContain('request.resource.metadata.size() == 0');
  });

  it('lets nobody list the photograph folders', () => {
    // Returns a block together with the blocks nested in it at any depth, so a list permission
    // cannot go unnoticed in an inner match.
    const all = (m: MatchBlock): MatchBlock[] => [m, ...m.children.flatMap(all)];
    for (const block of file().matches.flatMap(all)) {
      const list = block.allows.filter((a) => a.methods.includes('list'));
      // `every` is true for an empty array, so a block with no list statement passes too; Storage
      // refuses what no statement allows.
      expect(
        list.every((a) => a.condition === 'false'),
        block.path,
      ).toBe(true);
    }
  });
});
