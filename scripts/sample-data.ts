/**
 * Sample ads for both boards, with generated photographs: clearly marked sample content for
 * development, screenshots, end-to-end tests and benchmarks. Pure and deterministic: the same
 * ads and the same JPEG bytes on every call, with no I/O.
 *
 * Every picture is drawn here by code (see scripts/lib/raster.ts); nothing is taken from
 * elsewhere.
 */
import { encode } from 'jpeg-js';

import type { AdKey } from '../src/core/vocabulary';

import { bagGlyph } from './lib/pictograms';
import {
  Canvas,
  Path,
  circle,
  ellipse,
  hex,
  hole,
  linearGradient,
  mapShape,
  outer,
  radialGradient,
  rect,
  rotate,
  roundRect,
  stroke,
  type Pt,
  type RGBA,
  type Shape,
} from './lib/raster';
import { SAMPLE_WORD, SAMPLE_WORD_HEIGHT, SAMPLE_WORD_WIDTH } from './lib/sample-word';

export type SampleBoard = 'Missed' | 'Found';
export type SampleType = 'CAR' | 'PERSON' | 'DOCUMENT' | 'OTHER';

export interface SampleAd {
  board: SampleBoard;
  /** Every key of the ad but its photograph's address and its review state. */
  fields: { AdId: number; Type: SampleType } & Record<
    Exclude<AdKey, 'AdId' | 'Type' | 'Image' | 'Status'>,
    string
  >;
  photo: { fileName: string; bytes: Uint8Array; contentType: 'image/jpeg' } | null;
}

export const SAMPLE_MARK = '(إعلان تجريبي)';
export const SAMPLE_PHOTO_WIDTH = 480;
export const SAMPLE_PHOTO_HEIGHT = 360;

// ---------------------------------------------------------------- seeded randomness

/** mulberry32: a small, fast 32-bit PRNG; returns numbers in [0, 1). */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rand: () => number, list: readonly T[]): T =>
  list[Math.floor(rand() * list.length)]!;
const digits = (rand: () => number, n: number) =>
  Array.from({ length: n }, (_, i) =>
    String(Math.floor(rand() * (i === 0 ? 9 : 10)) + (i === 0 ? 1 : 0)),
  ).join('');

// ---------------------------------------------------------------- ad texts

// Sixteen ads per board, in AdId order: 7 cars, 3 people, 3 documents, 3 other belongings.
// prettier-ignore
const TYPE_ORDER: readonly SampleType[] = [
  'CAR', 'PERSON', 'CAR', 'DOCUMENT', 'CAR', 'OTHER', 'CAR', 'PERSON',
  'CAR', 'DOCUMENT', 'CAR', 'OTHER', 'CAR', 'PERSON', 'DOCUMENT', 'OTHER',
];

/** AdIds that have no photograph, per board. */
const WITHOUT_PHOTO: Readonly<Record<SampleBoard, readonly number[]>> = {
  Missed: [6, 10, 15],
  Found: [4, 12],
};

const TEXTS: Readonly<Record<SampleBoard, Readonly<Record<SampleType, readonly string[]>>>> = {
  Missed: {
    CAR: [
      'سُرقت عربة تويوتا كورولا بيضاء موديل 2012 من أمام المنزل ليلاً.',
      'فُقدت عربة هايلكس رمادية دبل كابينة، عليها خدش في الباب الأيمن.',
      'سُرقت ركشة زرقاء من موقف السوق صباح اليوم.',
      'فُقدت عربة أمجاد بيضاء تعمل في الترحيل، على زجاجها الخلفي ملصق أخضر.',
      'سُرقت عربة هيونداي أكسنت حمراء من موقف المستشفى.',
      'فُقد موتر هوندا أسود من أمام الجامع بعد صلاة العشاء.',
      'فُقدت عربة نيسان صني فضية، على المقعد الخلفي حقيبة مدرسية.',
    ],
    PERSON: [
      'طفل مفقود يرتدي قميصاً أزرق وبنطالاً أسود، شوهد آخر مرة قرب السوق.',
      'رجل مسن يعاني من ضعف الذاكرة خرج من المنزل ولم يعد، يرتدي جلابية بيضاء.',
      'طفلة مفقودة ترتدي فستاناً أصفر، افتُقدت في زحام المحطة الوسطى.',
    ],
    DOCUMENT: [
      'فُقد جواز سفر سوداني باسم صاحبه مع صورتين شخصيتين.',
      'فُقدت بطاقة قومية ورخصة قيادة داخل ظرف بني في المواصلات.',
      'فُقدت شهادة جامعية أصلية في ملف بلاستيكي شفاف.',
    ],
    OTHER: [
      'فُقد هاتف سامسونج أسود في غطاء أحمر، داخل ركشة.',
      'فُقدت حقيبة ظهر رمادية فيها حاسوب محمول وأوراق.',
      'فُقد خروف أبيض برأس أسود من الحوش صباحاً.',
    ],
  },
  Found: {
    CAR: [
      'وُجدت عربة تويوتا كورولا بيضاء متروكة منذ أيام قرب الكبري.',
      'وُجدت عربة هايلكس زرقاء بدون لوحة خلفية في طرف الحي.',
      'وُجدت ركشة خضراء متروكة أمام المدرسة، في حفظ لجنة الحي.',
      'وُجدت عربة أمجاد بيضاء مفتوحة الأبواب في شارع جانبي.',
      'وُجدت عربة كيا بيكانتو حمراء متوقفة منذ أسبوع قرب السوق.',
      'وُجد موتر ياماها أحمر في حفظ قسم الشرطة.',
      'وُجدت عربة نيسان صني سوداء متروكة على طريق الأسفلت.',
    ],
    PERSON: [
      'عُثر على طفل تائه عند موقف المواصلات، وهو الآن مع أسرة في الحي.',
      'عُثر على طفلة صغيرة تبكي في السوق، تم تسليمها لقسم الشرطة.',
      'عُثر على رجل مسن لا يذكر عنوان منزله، وهو في المستشفى.',
    ],
    DOCUMENT: [
      'وُجد جواز سفر سوداني في مقعد بص الولاية.',
      'وُجدت بطاقة قومية ملقاة قرب الصرافة.',
      'وُجد ملف فيه شهادات دراسية وشهادة ميلاد أمام البنك.',
    ],
    OTHER: [
      'وُجدت محفظة جلدية بنية فيها مبلغ من المال.',
      'وُجد هاتف آيفون في غطاء شفاف داخل الحافلة.',
      'وُجدت مجموعة مفاتيح مع ميدالية خضراء في الحديقة.',
    ],
  },
};

const PERSONS: Readonly<Record<SampleBoard, readonly (readonly [string, string])[]>> = {
  Missed: [
    ['9', 'محمد أحمد علي'],
    ['72', 'عبد الرحمن الطيب إبراهيم'],
    ['6', 'آمنة عثمان موسى'],
  ],
  Found: [
    ['7', 'غير معروف، يقول إن اسمه أحمد'],
    ['5', 'مريم'],
    ['80', 'الحاج يوسف محمد'],
  ],
};

// prettier-ignore
const USER_NAMES = [
  'أحمد عثمان', 'فاطمة الزين', 'محمد الحسن', 'سارة عبد الله', 'عمر بابكر', 'هبة الأمين',
  'خالد إدريس', 'مها صالح', 'يوسف النور', 'نسرين حامد', 'الطيب مصطفى', 'رحاب يس',
];

// prettier-ignore
const AREAS = [
  'الخرطوم - الرياض', 'أمدرمان - الثورة', 'بحري - الحلفايا', 'الخرطوم - السوق العربي',
  'أمدرمان - سوق ليبيا', 'الخرطوم - جبرة', 'بحري - الصافية', 'الخرطوم - الصحافة',
  'أمدرمان - المهدية', 'الخرطوم - بري', 'الخرطوم - أركويت', 'بحري - شمبات',
];

const PLATE_LETTERS = ['خ', 'خ', 'خ', 'ب', 'أ'];

const pad = (n: number, w: number) => String(n).padStart(w, '0');

/** YYYY-MM-DDTHH:MM:SS.mmm of a wall-clock time given in milliseconds (no zone involved). */
function wallClock(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}` +
    `T${pad(d.getUTCHours(), 2)}:${pad(d.getUTCMinutes(), 2)}:${pad(d.getUTCSeconds(), 2)}` +
    `.${pad(d.getUTCMilliseconds(), 3)}`
  );
}

/** The sample ads of both boards: Missed 1..16, then Found 1..16. */
export function sampleAds(): SampleAd[] {
  const ads: SampleAd[] = [];
  for (const board of ['Missed', 'Found'] as const) {
    const rand = prng(board === 'Missed' ? 0x5a17 : 0xf0d5);
    const used: Record<SampleType, number> = { CAR: 0, PERSON: 0, DOCUMENT: 0, OTHER: 0 };
    let time = Date.UTC(2025, 2, board === 'Missed' ? 1 : 2, 8, 15, 0, 0);
    TYPE_ORDER.forEach((type, i) => {
      const adId = i + 1;
      const nth = used[type]++;
      time += (3 * 60 + Math.floor(rand() * 600)) * 60_000 + Math.floor(rand() * 60_000);
      let carOrAge = '';
      let chassisOrName = '';
      if (type === 'CAR') {
        carOrAge = `${pick(rand, PLATE_LETTERS)}${1 + Math.floor(rand() * 9)} ${digits(rand, 4)}`;
        chassisOrName = digits(rand, 5);
      } else if (type === 'PERSON') {
        [carOrAge, chassisOrName] = PERSONS[board][nth]!;
      }
      const seed = (board === 'Missed' ? 1000 : 2000) + adId;
      const photo = WITHOUT_PHOTO[board].includes(adId)
        ? null
        : {
            fileName: `sample_${board.toLowerCase()}_${pad(adId, 2)}.jpg`,
            bytes: makeSampleJpeg(SAMPLE_PHOTO_WIDTH, SAMPLE_PHOTO_HEIGHT, seed, type),
            contentType: 'image/jpeg' as const,
          };
      ads.push({
        board,
        fields: {
          AdId: adId,
          Type: type,
          Description: `${SAMPLE_MARK} ${TEXTS[board][type][nth]!}`,
          'CarNumber-PersonAge': carOrAge,
          'ChassisNumber-PersonName': chassisOrName,
          ContactNumber: `00249${pick(rand, ['91', '92', '12', '11', '99'])}${digits(rand, 7)}`,
          UserName: USER_NAMES[(adId * 5 + (board === 'Found' ? 3 : 0)) % USER_NAMES.length]!,
          Area: AREAS[(adId * 7 + (board === 'Found' ? 4 : 0)) % AREAS.length]!,
          Time: wallClock(time),
        },
        photo,
      });
    });
  }
  return ads;
}

// ---------------------------------------------------------------- sample photographs

const CAR_COLOURS = [
  '#e53935',
  '#f5f5f5',
  '#1e88e5',
  '#424242',
  '#9e9e9e',
  '#43a047',
  '#fbc02d',
  '#8e24aa',
];
const SHIRT_COLOURS = ['#1565c0', '#c62828', '#2e7d32', '#6a1b9a', '#ef6c00', '#00838f'];
const SKIN = ['#8d5524', '#a0663a', '#6b4226', '#c68642'];

/**
 * A sample photograph, width x height, drawn for `seed`: a coloured scene with a car, a
 * person, a document or a belonging (`kind`, else chosen by the seed), a diagonal "تجريبي"
 * ribbon and a little grain. Returns baseline JPEG bytes.
 */
export function makeSampleJpeg(
  width: number,
  height: number,
  seed: number,
  kind?: SampleType,
): Uint8Array {
  const rand = prng(seed * 2654435761);
  const type = kind ?? (['CAR', 'PERSON', 'DOCUMENT', 'OTHER'] as const)[seed % 4]!;
  const c = new Canvas(width, height, hex('#ffffff'));
  // draw on a 480 x 360 design grid, stretched to the requested size
  const sx = width / 480;
  const sy = height / 360;
  const S = (shape: Shape): Shape => mapShape(shape, ([x, y]) => [x * sx, y * sy]);
  const fill = (shape: Shape, paint: RGBA | ((x: number, y: number) => RGBA)) =>
    c.fill(S(shape), paint);
  const vgrad = (y0: number, y1: number, a: RGBA, b: RGBA) =>
    linearGradient(0, y0 * sy, 0, y1 * sy, [
      [0, a],
      [1, b],
    ]);
  const hue = rand();

  if (type === 'CAR') {
    const sky = hsl(0.55 + hue * 0.1, 0.6, 0.62 + rand() * 0.15);
    fill([rect(0, 0, 480, 250)], vgrad(0, 250, sky, hsl(0.55, 0.4, 0.9)));
    fill([circle(60 + rand() * 360, 50 + rand() * 40, 26)], hex('#fff59d', 0.9));
    for (let i = 0; i < 3; i++) {
      const x = rand() * 480;
      const y = 40 + rand() * 90;
      fill(
        [ellipse(x, y, 40, 14), ellipse(x + 26, y - 8, 28, 14), ellipse(x - 24, y - 4, 22, 10)],
        hex('#ffffff', 0.85),
      );
    }
    fill([rect(0, 200, 480, 50)], hex('#b0a08a'));
    fill([rect(0, 240, 480, 120)], vgrad(240, 360, hex('#555b61'), hex('#2f3438')));
    for (let x = -20 + rand() * 40; x < 480; x += 90)
      fill([rect(x, 312, 50, 7)], hex('#f5f5f5', 0.85));
    drawCar(fill, 240 + (rand() - 0.5) * 60, 262, 1 + rand() * 0.2, hex(pick(rand, CAR_COLOURS)));
  } else if (type === 'PERSON') {
    const wall = hsl(hue, 0.25, 0.78);
    fill([rect(0, 0, 480, 360)], vgrad(0, 360, wall, hsl(hue, 0.3, 0.6)));
    fill([rect(0, 300, 480, 60)], hex('#000000', 0.08));
    const cx = 240 + (rand() - 0.5) * 80;
    const skin = hex(pick(rand, SKIN));
    const shirt = hex(pick(rand, SHIRT_COLOURS));
    const body = new Path()
      .moveTo(cx - 150, 360)
      .lineTo(cx - 140, 300)
      .cubicTo(cx - 130, 250, cx - 80, 232, cx, 232)
      .cubicTo(cx + 80, 232, cx + 130, 250, cx + 140, 300)
      .lineTo(cx + 150, 360)
      .close().shape;
    fill(body, shirt);
    fill([roundRect(cx - 26, 195, 52, 50, 14)], skin);
    fill([ellipse(cx, 138, 67, 78)], hex('#1b1b1b'));
    fill([ellipse(cx - 63, 164, 12, 18), ellipse(cx + 63, 164, 12, 18)], skin);
    fill([ellipse(cx, 160, 60, 66)], skin);
    fill([circle(cx - 22, 156, 5), circle(cx + 22, 156, 5)], hex('#1b1b1b'));
    fill(stroke(arcPts(cx, 176, 20, 0.2 * Math.PI, 0.8 * Math.PI), 5), hex('#3e2723'));
  } else if (type === 'DOCUMENT') {
    fill(
      [rect(0, 0, 480, 360)],
      vgrad(0, 360, hsl(0.08, 0.45, 0.45 + hue * 0.1), hsl(0.07, 0.5, 0.3)),
    );
    for (let y = 10; y < 360; y += 22 + rand() * 10)
      fill([rect(0, y, 480, 2)], hex('#000000', 0.06));
    const angle = (rand() - 0.5) * 0.35;
    const card = [roundRect(110, 80, 260, 190, 14)];
    const turn = (shape: Shape) => rotate(shape, angle, 240, 175);
    c.shadow(S(turn(card)), hex('#000000', 0.45), 12 * sx, 6 * sx, 8 * sy);
    const tint = hsl(hue, 0.35, 0.92);
    fill(turn(card), tint);
    fill(turn([roundRect(110, 80, 260, 40, [14, 14, 0, 0])]), hsl(hue, 0.5, 0.4));
    fill(turn([roundRect(128, 138, 70, 90, 6)]), hex('#b0bec5'));
    fill(turn([circle(163, 168, 17), ellipse(163, 222, 28, 22)]), hex('#78909c'));
    for (let i = 0; i < 4; i++)
      fill(turn([rect(214, 142 + i * 22, i === 3 ? 80 : 130, 8)]), hex('#90a4ae'));
  } else {
    const floor = hsl(hue, 0.35, 0.5);
    fill(
      [rect(0, 0, 480, 360)],
      radialGradient(240 * sx, 160 * sy, 320 * Math.max(sx, sy), [
        [0, hsl(hue, 0.3, 0.7)],
        [1, floor],
      ]),
    );
    fill([ellipse(240, 300, 150, 26)], hex('#000000', 0.25));
    const which = Math.floor(rand() * 3);
    if (which === 0) {
      fill(bagGlyph(240, 190, 300), hex(pick(rand, SHIRT_COLOURS)));
    } else if (which === 1) {
      fill([roundRect(185, 60, 110, 230, 18)], hex('#212121'));
      fill(
        [roundRect(193, 76, 94, 190, 6)],
        vgrad(76, 266, hsl(hue + 0.5, 0.6, 0.6), hsl(hue + 0.6, 0.6, 0.35)),
      );
      fill([circle(240, 278, 6)], hex('#616161'));
    } else {
      fill(ringShape(190, 150, 46, 12), hex('#cfd8dc'));
      fill(
        [roundRect(220, 160, 150, 30, 10), rect(320, 190, 18, 26), rect(290, 190, 14, 18)],
        hex('#ffca28'),
      );
      fill([roundRect(150, 180, 40, 90, 12)], hex(pick(rand, SHIRT_COLOURS)));
    }
  }

  drawSampleRibbon(c, sx, sy);
  const rgba = c.toRGBA8();
  addGrain(rgba, rand, 7);
  const jpeg = encode({ width, height, data: rgba }, 82).data;
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}

type Fill = (shape: Shape, paint: RGBA | ((x: number, y: number) => RGBA)) => void;

function drawCar(fill: Fill, cx: number, groundY: number, k: number, colour: RGBA): void {
  const T = (shape: Shape) => mapShape(shape, ([x, y]) => [cx + x * k, groundY + y * k] as Pt);
  fill(T([ellipse(0, 34, 170, 12)]), hex('#000000', 0.35));
  const body = new Path()
    .moveTo(-165, 10)
    .lineTo(-165, -30)
    .quadTo(-162, -48, -135, -52)
    .lineTo(-90, -58)
    .lineTo(-55, -100)
    .quadTo(-45, -110, -25, -110)
    .lineTo(60, -110)
    .quadTo(78, -110, 90, -98)
    .lineTo(125, -58)
    .lineTo(150, -54)
    .quadTo(168, -50, 168, -30)
    .lineTo(168, 10)
    .close().shape;
  fill(T(body), colour);
  fill(T([rect(-165, -18, 333, 6)]), hex('#000000', 0.12));
  const glass = hex('#263238', 0.9);
  fill(
    T([
      [
        [-78, -60],
        [-48, -98],
        [10, -98],
        [10, -60],
      ],
    ]),
    glass,
  );
  fill(
    T([
      [
        [20, -60],
        [20, -98],
        [62, -98],
        [84, -96],
        [110, -60],
      ],
    ]),
    glass,
  );
  fill(T([rect(-169, -10, 16, 12), rect(156, -10, 16, 12)]), hex('#bdbdbd'));
  fill(T([rect(150, -44, 16, 12)]), hex('#fff59d'));
  for (const wx of [-100, 105]) {
    fill(T([circle(wx, 12, 30)]), hex('#212121'));
    fill(T([circle(wx, 12, 14)]), hex('#9e9e9e'));
  }
}

function ringShape(cx: number, cy: number, r: number, w: number): Shape {
  return [outer(circle(cx, cy, r + w / 2)), hole(circle(cx, cy, r - w / 2))];
}

function arcPts(cx: number, cy: number, r: number, a0: number, a1: number): Pt[] {
  return Array.from({ length: 21 }, (_, i) => {
    const a = a0 + ((a1 - a0) * i) / 20;
    return [cx + Math.cos(a) * r, cy + Math.sin(a) * r] as Pt;
  });
}

/** A striped diagonal ribbon across the top-right corner with "تجريبي" (sample) on it. */
function drawSampleRibbon(c: Canvas, sx: number, sy: number): void {
  const k = Math.min(sx, sy);
  const W = c.width;
  const band: Shape = [
    [
      [W - 250 * k, 0],
      [W - 150 * k, 0],
      [W, 150 * k],
      [W, 250 * k],
    ],
  ];
  c.fill(band, hex('#ffc107', 0.88));
  c.clip(band);
  // hazard stripes across the ribbon (lines x + y = const), clipped to it
  const stripes: Pt[][] = [];
  const d = (14 * k) / Math.SQRT2;
  for (let cc = W - 280 * k; cc < W + 280 * k; cc += 34 * k * Math.SQRT2) {
    const p1: Pt = [cc / 2 - 400 * k, cc / 2 + 400 * k];
    const p2: Pt = [cc / 2 + 400 * k, cc / 2 - 400 * k];
    stripes.push([p1, p2, [p2[0] + d, p2[1] + d], [p1[0] + d, p1[1] + d]]);
  }
  c.fill(stripes, hex('#212121', 0.12));
  c.unclip();
  const placed = rotate(sampleWord(30 * k), Math.PI / 4);
  const cx = W - 100 * k;
  const cy = 100 * k;
  c.fill(
    mapShape(placed, ([x, y]) => [x + cx, y + cy]),
    hex('#212121'),
  );
}

/** "تجريبي" (sample) from its stored outline, `h` high, centred on the origin. */
function sampleWord(h: number): Shape {
  const k = h / SAMPLE_WORD_HEIGHT;
  return SAMPLE_WORD.map((flat) => {
    const contour: Pt[] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) {
      contour.push([
        (flat[i]! - SAMPLE_WORD_WIDTH / 2) * k,
        (flat[i + 1]! - SAMPLE_WORD_HEIGHT / 2) * k,
      ]);
    }
    return contour;
  });
}

function hsl(h: number, s: number, l: number): RGBA {
  h = ((h % 1) + 1) % 1;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const f = (t: number) => {
    t = ((t % 1) + 1) % 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [f(h + 1 / 3) * 255, f(h) * 255, f(h - 1 / 3) * 255, 1];
}

function addGrain(rgba: Uint8Array, rand: () => number, amount: number): void {
  let state = Math.floor(rand() * 0xffffffff) | 1;
  for (let i = 0; i < rgba.length; i += 4) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    const n = ((state & 0xff) / 255 - 0.5) * 2 * amount;
    rgba[i] = clamp(rgba[i]! + n);
    rgba[i + 1] = clamp(rgba[i + 1]! + n);
    rgba[i + 2] = clamp(rgba[i + 2]! + n);
  }
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : v);

// ---------------------------------------------------------------- large photograph

export const LARGE_JPEG_WIDTH = 4000;
export const LARGE_JPEG_HEIGHT = 3000;

/**
 * A photo-like 4000 x 3000 (12 MP) JPEG of a few megabytes: smooth colour fields, soft blobs
 * and strong sensor-like noise, so that it compresses like a real camera picture. Drawn
 * straight into the pixel buffer for speed; deterministic.
 */
export function makeLargeJpeg(): Uint8Array {
  const w = LARGE_JPEG_WIDTH;
  const h = LARGE_JPEG_HEIGHT;
  const rand = prng(0x12ad);
  const blobs = Array.from({ length: 14 }, () => ({
    x: rand() * w,
    y: rand() * h,
    r2: (300 + rand() * 900) ** 2,
    c: [rand() * 160 - 80, rand() * 160 - 80, rand() * 160 - 80] as const,
  }));
  const data = new Uint8Array(w * h * 4);
  // blobs are evaluated on a coarse grid and interpolated along each row
  const step = 16;
  const gw = Math.ceil(w / step) + 1;
  const gh = Math.ceil(h / step) + 1;
  const grid = new Float32Array(gw * gh * 3);
  for (let gy = 0; gy < gh; gy++) {
    for (let gx = 0; gx < gw; gx++) {
      const x = gx * step;
      const y = gy * step;
      let r = 90 + (110 * y) / h + 30 * Math.sin(x / 700);
      let g = 120 + 40 * Math.cos(y / 500 + x / 1300);
      let b = 170 - (90 * y) / h;
      for (const blob of blobs) {
        const d2 = (x - blob.x) ** 2 + (y - blob.y) ** 2;
        const f = Math.exp(-d2 / blob.r2);
        r += blob.c[0] * f;
        g += blob.c[1] * f;
        b += blob.c[2] * f;
      }
      const k = (gy * gw + gx) * 3;
      grid[k] = r;
      grid[k + 1] = g;
      grid[k + 2] = b;
    }
  }
  let state = 0x9e3779b9 | 0;
  for (let y = 0; y < h; y++) {
    const gy = Math.floor(y / step);
    const ty = (y - gy * step) / step;
    for (let x = 0; x < w; x++) {
      const gx = Math.floor(x / step);
      const tx = (x - gx * step) / step;
      const k00 = (gy * gw + gx) * 3;
      const k10 = k00 + 3;
      const k01 = k00 + gw * 3;
      const k11 = k01 + 3;
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = ((state & 0xff) - 128) * 0.22;
      const i = (y * w + x) * 4;
      for (let ch = 0; ch < 3; ch++) {
        const top = grid[k00 + ch]! + (grid[k10 + ch]! - grid[k00 + ch]!) * tx;
        const bottom = grid[k01 + ch]! + (grid[k11 + ch]! - grid[k01 + ch]!) * tx;
        const chNoise = (((state >>> (8 + ch * 8)) & 0xff) - 128) * 0.1;
        data[i + ch] = clamp(top + (bottom - top) * ty + noise + chNoise);
      }
      data[i + 3] = 255;
    }
  }
  const jpeg = encode({ width: w, height: h, data }, 85).data;
  return new Uint8Array(jpeg.buffer, jpeg.byteOffset, jpeg.byteLength);
}
