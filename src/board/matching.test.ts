/*
 * Holds the pairwise rule and the index to the same answers. Every case is judged in both
 * directions and through an index of one ad; then the order and reasons of matches are checked,
 * and a board of all cases is searched by index and by full comparison. Oversized ads at the end
 * check that the number of keys stays bounded.
 */
import { describe, expect, it } from 'vitest';

import { indexKeyCount, likelyMatch, matchesByComparison, MatchIndex } from './matching';
import { car, doc, MATCH_CASES, other, person } from './matching.cases';

/**
 * A new kind must be listed here as well, or its cases get no tests of their own.
 */
const kinds = ['CAR', 'PERSON', 'DOCUMENT', 'OTHER'] as const;

describe.each(kinds)('likely matches: %s', (kind) => {
  const cases = MATCH_CASES.filter((c) => c.kind === kind).map(
    (c) => [c.what, c] as [string, (typeof MATCH_CASES)[number]],
  );
  it.each(cases)('%s', (_, { a, b, grade }) => {
    expect(likelyMatch(a, b)?.grade ?? null).toBe(grade);
    // The rule is symmetric, and the index finds exactly what the comparison finds.
    expect(likelyMatch(b, a)?.grade ?? null).toBe(grade);
    // Fails also when the rule matches but the two ads share no index key.
    expect(new MatchIndex([b]).matchesOf(a).map((m) => m.grade)).toEqual(grade ? [grade] : []);
  });
});

describe('strength', () => {
  it('ranks every strong match above every possible one, and more agreement higher', () => {
    const plate = car('خ6 1234');
    const chassis = car('', '48213');
    const both = car('خ6 1234', '48213');
    // Neither this ad nor the query has a description, so no vehicle word can agree and the digits
    // alone do not match.
    const digitsOnly = car('1234');
    const found = new MatchIndex([digitsOnly, chassis, plate, both]).matchesOf(
      car('خ61234', '48213'),
    );
    // Both numbers give 0.9 + 0.85 / 4, capped at 1; the plate alone gives 0.9, the chassis 0.85.
    expect(found.map((m) => m.ad)).toEqual([both, plate, chassis]);

    const longer = person('مصعب عادل الطيب الزين', '20');
    const common = person('محمد أحمد', '20', 'الحلفايا');
    const ranked = new MatchIndex([common, longer]).matchesOf(
      person('مصعب عادل الطيب الزين', '21', 'بحري - الحلفايا'),
    );
    expect(ranked.map((m) => m.ad)).toEqual([longer]);
    const both2 = new MatchIndex([common, longer]).matchesOf(
      person('محمد أحمد عثمان', '20', 'بحري - الحلفايا'),
    );
    expect(both2.map((m) => m.ad)).toEqual([common]);

    const number = likelyMatch(doc('جواز رقم 884213'), doc('جواز رقم 884213'))!;
    const holder = likelyMatch(doc('جواز باسم مصعب عادل'), doc('جواز باسم مصعب عادل'))!;
    expect([number.grade, holder.grade]).toEqual(['strong', 'possible']);
    // Holds whatever the name scores: possible matches are capped at 0.79, and the lowest strong
    // reason is 0.82.
    expect(number.strength).toBeGreaterThan(holder.strength);
    for (const m of [number, holder, ...found, ...ranked])
      expect(m.strength > 0 && m.strength <= 1).toBe(true);
  });

  it('gives age and area beside a name', () => {
    const match = likelyMatch(
      person('نور الدين آدم', '30', 'الحلفايا'),
      person('نورالدين ادم إسحاق', '31', 'بحري - الحلفايا'),
    );
    // The name scores at least 0.41; age and area tie at 0.04 and keep the order they were pushed
    // in.
    expect(match?.reasons).toEqual(['اسم مشابه', 'عمر متقارب', 'نفس المنطقة']);
  });
});

describe('the index', () => {
  it('finds what comparing every pair finds, on a board of every case', () => {
    const board = MATCH_CASES.map((c) => c.b);
    const index = new MatchIndex(board);
    let found = 0;
    for (const { a } of MATCH_CASES) {
      const indexed = index.matchesOf(a);
      found += indexed.length;
      // Compares the order too, which the tie-break on ids makes definite.
      expect(indexed).toEqual(matchesByComparison(a, board));
      expect(index.hasMatch(a)).toBe(indexed.length > 0);
    }
    // At least one match per expected case; an ad may also match another row's.
    expect(found).toBeGreaterThan(MATCH_CASES.filter((c) => c.grade).length - 1);
    expect(index.matchesOf(MATCH_CASES[0]!.a, 1)).toHaveLength(1);
  });

  // Whatever an ad holds, matching reads a bounded part of each field.
  const huge = {
    'a name of 12,000 distinct words': person(
      Array.from({ length: 12_000 }, (_, i) => `اسم${i.toString(36)}`).join(' '),
      '30',
      Array.from({ length: 5_000 }, (_, i) => `حي${i}`).join(' '),
    ),
    'a description of a million characters': other(
      Array.from({ length: 1_000_000 / 10 }, (_, i) => `كلمة${i % 9999} `).join(''),
      Array.from({ length: 5_000 }, (_, i) => `حي${i}`).join(' - '),
    ),
    'a document of a million characters': doc(
      `باسم ${'محمد '.repeat(100_000)} رقم ${'1'.repeat(500_000)} ${'12345 '.repeat(50_000)}`,
    ),
    'a plate and a chassis of a million characters': car(
      'خ'.repeat(1_000_000),
      '9'.repeat(1_000_000),
      'لوحة خ1 2345 '.repeat(80_000),
    ),
  };
  it.each(Object.entries(huge))('files %s under a bounded number of keys', (_, ad) => {
    // A fresh copy misses the key cache, so its keys are worked out again from the huge text.
    expect(indexKeyCount(ad)).toBeLessThanOrEqual(400);
    // And still matches itself without reading it all.
    expect(new MatchIndex([ad]).matchesOf({ ...ad, adId: 'copy' }).length).toBeLessThanOrEqual(1);
  });
});
