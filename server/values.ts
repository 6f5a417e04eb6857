/*
 * Validates, orders, reads and converts Firestore values in their REST form. Request data enters
 * through normalizeFields and normalizeValue, which call each other down the tree and build a
 * fresh canonical copy; trusted plain JS enters through fromPlain and leaves through toPlain.
 * Comparison and equality work on the encoded values and rank the kinds first, then compare within
 * a kind. The functions share no state, and setField alone changes what it is given. Input that
 * validation refuses is thrown as an invalidArgument error naming the place in the request.
 */
import { invalidArgument } from './errors';

/** A Firestore value in its REST (proto3 JSON) form, after normalisation by {@link normalizeValue}. */
export type Value =
  | { nullValue: 'NULL_VALUE' }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

export type Fields = Record<string, Value>;

/**
 * Bigints, because a double cannot hold 2^63 - 1 exactly and would round it up to 2^63, letting
 * one value too many through the range check.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const MAX_DEPTH = 20;

/**
 * Has to stay in step with the switch in normalizeValue: a kind missing here is refused before the
 * switch, and one listed here without a case ends at the throw after it.
 */
const KINDS = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'bytesValue',
  'referenceValue',
  'geoPointValue',
  'arrayValue',
  'mapValue',
]);

/**
 * Excludes null and arrays, which typeof also calls objects. A Date or a byte array still passes,
 * so plainToValue has to test for those before it asks this.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function onlyKeys(obj: Record<string, unknown>, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k)) throw invalidArgument(`Unknown name "${k}" at '${where}'`);
  }
}

/** A lone UTF-16 surrogate: text that has no UTF-8 form (it would be stored as U+FFFD). */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * Returns the text unchanged so that callers can validate and use it in one expression.
 */
export function checkText(text: string, where: string): string {
  if (LONE_SURROGATE.test(text))
    throw invalidArgument(`Text at '${where}' is not valid Unicode (a lone surrogate)`);
  return text;
}

/** Field names Firestore reserves (__.*__) are refused, which also keeps "__proto__" out. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalidArgument(`Empty field name at '${where}'`);
  checkText(name, where);
  if (/^__.*__$/.test(name))
    throw invalidArgument(
      `Field name "${name}" at '${where}' is reserved (__.*__); vectors are not supported`,
    );
}

/** Validates a map of fields from a request and returns it in canonical form. */
export function normalizeFields(fields: unknown, where: string, depth = 0): Fields {
  if (fields === undefined) return {};
  if (!isRecord(fields)) throw invalidArgument(`'${where}' must be an object`);
  const out: Fields = {};
  for (const [name, v] of Object.entries(fields)) {
    checkFieldName(name, where);
    out[name] = normalizeValue(v, `${where}.${name}`, depth + 1);
  }
  return out;
}

/** Validates one value from a request and returns it in canonical form; rejects anything unknown. */
export function normalizeValue(v: unknown, where: string, depth = 0, inArray = false): Value {
  if (depth > MAX_DEPTH)
    throw invalidArgument(`Value at '${where}' is nested more than ${MAX_DEPTH} levels deep`);
  if (!isRecord(v)) throw invalidArgument(`Invalid value at '${where}': expected an object`);
  const keys = Object.keys(v);
  // The kind is the object's single key, so both {} and an object with two kinds are refused
  // rather than one being picked.
  if (keys.length !== 1 || !KINDS.has(keys[0]!)) {
    throw invalidArgument(
      keys.length === 1
        ? `Unknown value kind "${keys[0]}" at '${where}'`
        : `Invalid value at '${where}': exactly one value kind expected`,
    );
  }
  const kind = keys[0]!;
  const x = v[kind];
  switch (kind) {
    case 'nullValue':
      // The enum may arrive as JSON null, by name or as its number 0; all three are stored as the
      // name.
      if (x !== null && x !== 'NULL_VALUE' && x !== 0)
        throw invalidArgument(`Invalid nullValue at '${where}'`);
      return { nullValue: 'NULL_VALUE' };
    case 'booleanValue':
      if (typeof x !== 'boolean') throw invalidArgument(`Invalid booleanValue at '${where}'`);
      return { booleanValue: x };
    case 'integerValue': {
      // Int64 values travel as strings in proto3 JSON, but a JSON number is taken too while it is
      // a safe integer. A larger one may already have been rounded by the JSON parser, so it stays
      // a number and fails the string test below.
      const text = typeof x === 'number' && Number.isSafeInteger(x) ? String(x) : x;
      if (typeof text !== 'string' || !/^-?\d{1,19}$/.test(text))
        throw invalidArgument(`Invalid integerValue at '${where}'`);
      // Nineteen digits can still exceed int64, hence the range check. Printing the bigint again
      // gives one spelling for each number: "007" becomes "7" and "-0" becomes "0".
      const n = BigInt(text);
      if (n < INT64_MIN || n > INT64_MAX)
        throw invalidArgument(`integerValue out of range at '${where}'`);
      return { integerValue: n.toString() };
    }
    case 'doubleValue':
      if (typeof x === 'number') return { doubleValue: x };
      if (x === 'NaN' || x === 'Infinity' || x === '-Infinity') return { doubleValue: x };
      throw invalidArgument(`Invalid doubleValue at '${where}'`);
    case 'timestampValue':
      // Parsing and formatting again turns any accepted offset and fraction length into UTC with
      // six digits: 2024-01-01T12:00:00.5+02:00 becomes 2024-01-01T10:00:00.500000Z.
      return { timestampValue: formatTimestamp(parseTimestamp(x, where)) };
    case 'stringValue':
      if (typeof x !== 'string') throw invalidArgument(`Invalid stringValue at '${where}'`);
      return { stringValue: checkText(x, where) };
    case 'bytesValue': {
      if (typeof x !== 'string' || !/^[A-Za-z0-9+/_-]*={0,2}$/.test(x))
        throw invalidArgument(`Invalid bytesValue at '${where}'`);
      // Buffer decodes the URL-safe alphabet and missing padding as well, and encodes to the
      // standard padded form, so "-_8" is kept as "+/8=".
      return { bytesValue: Buffer.from(x, 'base64').toString('base64') };
    }
    case 'referenceValue':
      // After "documents" the path must consist of whole collection/document pairs, so a reference
      // to a collection is refused.
      if (
        typeof x !== 'string' ||
        !/^projects\/[^/]+\/databases\/[^/]+\/documents(\/[^/]+\/[^/]+)+$/.test(x)
      ) {
        throw invalidArgument(`Invalid referenceValue at '${where}'`);
      }
      return { referenceValue: x };
    case 'geoPointValue': {
      if (!isRecord(x)) throw invalidArgument(`Invalid geoPointValue at '${where}'`);
      onlyKeys(x, ['latitude', 'longitude'], `${where}.geoPointValue`);
      // Proto3 JSON may omit a number that is zero, so a missing coordinate means 0, not an error.
      const latitude = x.latitude ?? 0;
      const longitude = x.longitude ?? 0;
      if (
        typeof latitude !== 'number' ||
        typeof longitude !== 'number' ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      ) {
        throw invalidArgument(`Invalid geoPointValue at '${where}'`);
      }
      return { geoPointValue: { latitude, longitude } };
    }
    case 'arrayValue': {
      // Only a direct parent array sets inArray. A map in between goes through normalizeFields,
      // which leaves the flag at its default of false, so an array in a map in an array is
      // accepted.
      if (inArray) throw invalidArgument(`Arrays cannot directly contain arrays ('${where}')`);
      if (!isRecord(x)) throw invalidArgument(`Invalid arrayValue at '${where}'`);
      onlyKeys(x, ['values'], `${where}.arrayValue`);
      // An empty array may therefore have no values key at all, which is why readers of arrayValue
      // fall back to an empty list.
      if (x.values === undefined) return { arrayValue: {} };
      if (!Array.isArray(x.values)) throw invalidArgument(`Invalid arrayValue at '${where}'`);
      return {
        arrayValue: {
          values: x.values.map((e, i) => normalizeValue(e, `${where}[${i}]`, depth + 1, true)),
        },
      };
    }
    case 'mapValue': {
      if (!isRecord(x)) throw invalidArgument(`Invalid mapValue at '${where}'`);
      onlyKeys(x, ['fields'], `${where}.mapValue`);
      return { mapValue: { fields: normalizeFields(x.fields, where, depth) } };
    }
  }
  throw invalidArgument(`Unknown value kind at '${where}'`);
}

// ---------- timestamps ----------

export interface Instant {
  readonly seconds: bigint;
  readonly nanos: number;
}

const MIN_SECONDS = -62135596800n; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799n; // 9999-12-31T23:59:59Z

/** Parses an RFC 3339 timestamp; Firestore keeps microseconds, so finer digits are truncated. */
export function parseTimestamp(x: unknown, where: string): Instant {
  const m =
    typeof x === 'string'
      ? /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(
          x,
        )
      : null;
  if (!m) throw invalidArgument(`Invalid timestamp at '${where}': ${JSON.stringify(x)}`);
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March. Reading
  // the parts back exposes that. An overflowing minute or second can leave the date unchanged, so
  // the time parts have their own limits, and a leap second written as :60 is refused.
  const check = new Date(ms);
  if (
    Number.isNaN(ms) ||
    check.getUTCFullYear() !== Number(y) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    throw invalidArgument(`Invalid timestamp at '${where}': ${JSON.stringify(x)}`);
  }
  let seconds = BigInt(Math.floor(ms / 1000));
  if (zone !== 'Z') {
    // Local time is ahead of UTC for a positive offset, so the offset is subtracted: 12:00+02:00
    // loses 7200 seconds and gives 10:00Z.
    const sign = zone!.startsWith('-') ? -1n : 1n;
    seconds -=
      sign * (BigInt(Number(zone!.slice(1, 3))) * 3600n + BigInt(Number(zone!.slice(4, 6))) * 60n);
  }
  // Tested after the offset is applied, because an offset can carry a valid local time past either
  // end of the range.
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS)
    throw invalidArgument(`Timestamp out of range at '${where}'`);
  // Padding on the right makes ".5" 500000 microseconds rather than 5, and the cut at six digits
  // drops anything finer. Nanos is thus a whole multiple of 1000.
  const micros = Number((frac + '000000').slice(0, 6));
  return { seconds, nanos: micros * 1000 };
}

/**
 * Takes the date and time up to the second from toISOString and the fraction from nanos. The left
 * padding matters: 5000 nanos become "000005000" and so ".000005".
 */
export function formatTimestamp(t: Instant): string {
  const base = new Date(Number(t.seconds) * 1000).toISOString().slice(0, 19);
  const digits = String(t.nanos).padStart(9, '0').slice(0, 6);
  return `${base}.${digits}Z`;
}

/** Microseconds since the epoch → RFC 3339 with six fraction digits. */
export function formatMicros(us: number): string {
  // Floor, not truncation, keeps the fraction non-negative before 1970: -1 gives second -1 and
  // 999999 microseconds, which is 1969-12-31T23:59:59.999999Z.
  const seconds = Math.floor(us / 1e6);
  return formatTimestamp({ seconds: BigInt(seconds), nanos: (us - seconds * 1e6) * 1000 });
}

/** RFC 3339 → microseconds since the epoch, or null when not a whole number of microseconds. */
export function parseMicros(x: unknown, where: string): number | null {
  if (typeof x === 'string') {
    const m = /\.(\d+)(Z|[+-])/.exec(x);
    // Digits after the sixth matter only when one is not zero: ".1234560" is accepted, ".1234567"
    // gives null where parseTimestamp would silently truncate it.
    if (m && m[1]!.length > 6 && /[^0]/.test(m[1]!.slice(6))) return null;
  }
  const t = parseTimestamp(x, where);
  return Number(t.seconds) * 1e6 + t.nanos / 1000;
}

// ---------- ordering and equality (Firestore's type order) ----------

function typeRank(v: Value): number {
  if ('nullValue' in v) return 0;
  if ('booleanValue' in v) return 1;
  // Integers and doubles share a rank so that they are ordered by value; separate ranks would put
  // every integer on one side of every double.
  if ('integerValue' in v || 'doubleValue' in v) return 2;
  if ('timestampValue' in v) return 3;
  if ('stringValue' in v) return 4;
  if ('bytesValue' in v) return 5;
  if ('referenceValue' in v) return 6;
  if ('geoPointValue' in v) return 7;
  if ('arrayValue' in v) return 8;
  return isVector(v) ? 9 : 10;
}

/**
 * A vector is encoded as a map marked by its __type__ field. checkFieldName refuses that name, so
 * a value that came through normalizeValue never ranks as one.
 */
function isVector(v: Value): boolean {
  const t = 'mapValue' in v ? v.mapValue.fields?.['__type__'] : undefined;
  return !!t && 'stringValue' in t && t.stringValue === '__vector__';
}

const sign = (n: number): number => (n < 0 ? -1 : n > 0 ? 1 : 0);

/** UTF-8 byte order, which is code point order (JS's < compares UTF-16 units). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // A code point above 0xFFFF takes two UTF-16 units, so the second is skipped once the pair has
    // matched. Such characters are why < will not do: U+1F600 starts with unit 0xD83D and would
    // sort before U+FF5E, though its code point is larger.
    if (ca > 0xffff) i++;
  }
  return sign(a.length - b.length);
}

function doubleOf(v: Value): number {
  const d = (v as { doubleValue: number | string }).doubleValue;
  return typeof d === 'number' ? d : Number(d);
}

/** A number as a doubleValue; JSON has no NaN or infinities, so those travel as strings. */
export function encodeDouble(n: number): Value {
  return {
    doubleValue: Number.isNaN(n)
      ? 'NaN'
      : n === Infinity
        ? 'Infinity'
        : n === -Infinity
          ? '-Infinity'
          : n,
  };
}

/** Numbers compare by value across integers and doubles; NaN sorts first. */
function compareNumbers(a: Value, b: Value): number {
  if ('integerValue' in a && 'integerValue' in b) {
    // Numbers of up to 15 digits are exact as doubles: no big integers for every ad number.
    if (a.integerValue.length < 16 && b.integerValue.length < 16)
      return sign(Number(a.integerValue) - Number(b.integerValue));
    const x = BigInt(a.integerValue);
    const y = BigInt(b.integerValue);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // The helper takes the double first, so its answer is reversed here. Subtracting from 0 avoids
  // the -0 that a unary minus would make of an equal result.
  if ('integerValue' in a) return 0 - compareDoubleToInt(doubleOf(b), BigInt(a.integerValue)) || 0;
  if ('integerValue' in b) return compareDoubleToInt(doubleOf(a), BigInt(b.integerValue));
  const x = doubleOf(a);
  const y = doubleOf(b);
  if (Number.isNaN(x)) return Number.isNaN(y) ? 0 : -1;
  if (Number.isNaN(y)) return 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

function compareDoubleToInt(d: number, i: bigint): number {
  if (Number.isNaN(d)) return -1;
  // The limits are 2^63 on either side. Doubles outside int64, both infinities included, are
  // settled here, since BigInt throws on an infinite number.
  if (d < -9.223372036854776e18) return -1;
  if (d >= 9.223372036854776e18) return 1;
  const t = BigInt(Math.trunc(d));
  if (t !== i) return t < i ? -1 : 1;
  // With equal whole parts the fraction decides: 2.5 against 2 leaves 0.5 and sorts after, -2.5
  // against -2 leaves -0.5 and sorts before. Converting the integer to a double instead would lose
  // digits beyond 2^53.
  return sign(d - Math.trunc(d));
}

function compareTimestamps(a: string, b: string): number {
  const x = parseTimestamp(a, 'stored');
  const y = parseTimestamp(b, 'stored');
  if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
  return sign(x.nanos - y.nanos);
}

/** Resource names compare segment by segment. */
export function comparePaths(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

/**
 * Returns -1, 0 or 1, so it can serve directly as a sort comparator. Values of different rank
 * never reach the switch, which is what makes the casts in each case valid.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return sign(
        Number((a as { booleanValue: boolean }).booleanValue) -
          Number((b as { booleanValue: boolean }).booleanValue),
      );
    case 2:
      return compareNumbers(a, b);
    case 3:
      return compareTimestamps(
        (a as { timestampValue: string }).timestampValue,
        (b as { timestampValue: string }).timestampValue,
      );
    case 4:
      return compareStrings(
        (a as { stringValue: string }).stringValue,
        (b as { stringValue: string }).stringValue,
      );
    case 5:
      return sign(
        Buffer.compare(
          Buffer.from((a as { bytesValue: string }).bytesValue, 'base64'),
          Buffer.from((b as { bytesValue: string }).bytesValue, 'base64'),
        ),
      );
    case 6:
      return comparePaths(
        (a as { referenceValue: string }).referenceValue,
        (b as { referenceValue: string }).referenceValue,
      );
    case 7: {
      const x = (a as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      const y = (b as { geoPointValue: { latitude: number; longitude: number } }).geoPointValue;
      return sign(x.latitude - y.latitude) || sign(x.longitude - y.longitude);
    }
    case 8:
      return compareArrays(
        (a as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [],
        (b as { arrayValue: { values?: Value[] } }).arrayValue.values ?? [],
      );
    case 9: {
      const x = vectorValues(a);
      const y = vectorValues(b);
      // Vectors order by length before content, unlike arrays: the vector [9] precedes [1, 1],
      // while the array [1, 1] precedes [9].
      return sign(x.length - y.length) || compareArrays(x, y);
    }
    default:
      return compareMaps(
        (a as { mapValue: { fields?: Fields } }).mapValue.fields ?? {},
        (b as { mapValue: { fields?: Fields } }).mapValue.fields ?? {},
      );
  }
}

function vectorValues(v: Value): Value[] {
  const inner = (v as { mapValue: { fields?: Fields } }).mapValue.fields?.['value'];
  return inner && 'arrayValue' in inner ? (inner.arrayValue.values ?? []) : [];
}

function compareArrays(x: readonly Value[], y: readonly Value[]): number {
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareValues(x[i]!, y[i]!);
    if (c !== 0) return c;
  }
  return sign(x.length - y.length);
}

function compareMaps(x: Fields, y: Fields): number {
  // Sorting makes the result independent of insertion order. At each position the key is compared
  // before the value, so {a: 2} precedes {b: 1}, and a map whose entries all match the start of a
  // longer one comes first.
  const kx = Object.keys(x).sort(compareStrings);
  const ky = Object.keys(y).sort(compareStrings);
  const n = Math.min(kx.length, ky.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
    if (c !== 0) return c;
  }
  return sign(kx.length - ky.length);
}

/** Equality as an EQUAL filter sees it: like ordering, except that NaN equals nothing. */
export function valuesEqual(a: Value, b: Value): boolean {
  // Needed because compareValues ranks NaN equal to NaN, as a sort requires. A NaN anywhere inside
  // an array or map makes the whole value unequal, even to itself.
  if (containsNaN(a) || containsNaN(b)) return false;
  return compareValues(a, b) === 0;
}

function containsNaN(v: Value): boolean {
  if ('doubleValue' in v) return Number.isNaN(doubleOf(v));
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).some(containsNaN);
  if ('mapValue' in v) return Object.values(v.mapValue.fields ?? {}).some(containsNaN);
  return false;
}

export function isNaNValue(v: Value): boolean {
  return 'doubleValue' in v && Number.isNaN(doubleOf(v));
}

// ---------- field access ----------

export function getField(fields: Fields, path: readonly string[]): Value | undefined {
  // Own properties only, so a field called "constructor" is not found on the object's prototype.
  // Longer paths give undefined as soon as a step is missing or is not a map; arrays are not
  // entered.
  if (path.length === 1) return Object.hasOwn(fields, path[0]!) ? fields[path[0]!] : undefined;
  let current: Value | undefined = { mapValue: { fields } };
  for (const segment of path) {
    if (!current || !('mapValue' in current)) return undefined;
    const map: Fields | undefined = current.mapValue.fields;
    current = map && Object.hasOwn(map, segment) ? map[segment] : undefined;
  }
  return current;
}

/**
 * Changes fields in place; an undefined value means delete. The path needs at least one segment.
 */
export function setField(fields: Fields, path: readonly string[], value: Value | undefined): void {
  let target = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const segment = path[i]!;
    let next = Object.hasOwn(target, segment) ? target[segment] : undefined;
    if (!next || !('mapValue' in next)) {
      // Deleting below a missing or non-map parent does nothing, so no empty maps appear. Setting
      // replaces such a parent: with a = 1, writing a.b turns a into a map holding just b.
      if (value === undefined) return;
      next = { mapValue: { fields: {} } };
      target[segment] = next;
    }
    next.mapValue.fields ??= {};
    target = next.mapValue.fields;
  }
  const last = path[path.length - 1]!;
  if (value === undefined) delete target[last];
  else target[last] = value;
}

// ---------- plain JS conversion (for trusted server code) ----------

/** Plain JS data → Firestore fields, the way the web SDK encodes it. */
export function fromPlain(data: Record<string, unknown>): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) {
    checkFieldName(k, 'data');
    // An undefined property is left out, whereas an undefined array element reaches the throw at
    // the end of plainToValue, since dropping it would shift the others.
    if (v !== undefined) out[k] = plainToValue(v, k);
  }
  return out;
}

export function plainToValue(v: unknown, where = 'value'): Value {
  if (v === null) return { nullValue: 'NULL_VALUE' };
  if (typeof v === 'boolean') return { booleanValue: v };
  // Goes through normalizeValue for its int64 range check, as a bigint has no limit of its own.
  if (typeof v === 'bigint') return normalizeValue({ integerValue: v.toString() }, where);
  if (typeof v === 'number') {
    // Negative zero has no integer form, so it stays a double, as do whole numbers beyond 2^53 -
    // 1.
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return { integerValue: String(v) };
    return encodeDouble(v);
  }
  if (typeof v === 'string') return { stringValue: v };
  if (v instanceof Date) {
    const ms = v.getTime();
    return {
      timestampValue: formatTimestamp({
        seconds: BigInt(Math.floor(ms / 1000)),
        nanos: (((ms % 1000) + 1000) % 1000) * 1e6,
      }),
    };
  }
  if (v instanceof Uint8Array) return { bytesValue: Buffer.from(v).toString('base64') };
  if (Array.isArray(v))
    return { arrayValue: { values: v.map((e, i) => plainToValue(e, `${where}[${i}]`)) } };
  if (isRecord(v)) return { mapValue: { fields: fromPlain(v) } };
  throw invalidArgument(`Cannot store ${typeof v} at '${where}'`);
}

/** Firestore fields → plain JS (integers beyond 2^53 become bigint, timestamps ISO strings). */
export function toPlain(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = valueToPlain(v);
  return out;
}

/**
 * The kind is not always recoverable: timestamps and references come out as strings, which
 * fromPlain would encode as stringValue, and a double 2 would return as an integer.
 */
export function valueToPlain(v: Value): unknown {
  if ('nullValue' in v) return null;
  if ('booleanValue' in v) return v.booleanValue;
  if ('integerValue' in v) {
    const n = BigInt(v.integerValue);
    return n >= BigInt(Number.MIN_SAFE_INTEGER) && n <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(n)
      : n;
  }
  if ('doubleValue' in v) return doubleOf(v);
  if ('timestampValue' in v) return v.timestampValue;
  if ('stringValue' in v) return v.stringValue;
  if ('bytesValue' in v) return Buffer.from(v.bytesValue, 'base64');
  if ('referenceValue' in v) return v.referenceValue;
  if ('geoPointValue' in v) return { ...v.geoPointValue };
  if ('arrayValue' in v) return (v.arrayValue.values ?? []).map(valueToPlain);
  return toPlain(v.mapValue.fields ?? {});
}
