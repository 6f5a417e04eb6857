/*
 * Tests the three ways likely matches are shown: the strip on a card, the list in the completion
 * dialog, and the full summary of one match. All use the same made-up ad, varied by number, grade
 * and reasons, and compare the Arabic text on screen. The list takes a promise, so its tests go
 * through a helper that waits for it to settle.
 */
import { act, render, screen } from '@testing-library/react-native';

import { adDocument } from '../../test-support/ads';
import type { Counterpart } from '../board/counterparts';
import { type MatchGrade, MATCH_REASONS, type MatchReason } from '../board/matching';
import { AdDataCard } from '../Model/AdDataCard';

import {
  CounterpartStrip,
  CounterpartSummary,
  PostedCounterparts,
  SAFETY_LINE,
} from './counterparts';

/**
 * Goes through fromSnapshot, so the stored field names are read as for a real document. The empty
 * Area is deliberate input for the last test, which expects no row for it.
 */
function counterpart(adId: number, grade: MatchGrade, reasons: MatchReason[]): Counterpart {
  const ad = AdDataCard.fromSnapshot(
    adDocument({
      AdId: adId,
      Type: 'PERSON',
      Description: 'طفل تائه',
      'ChassisNumber-PersonName': 'مجتبى عادل',
      'CarNumber-PersonAge': '6',
      Area: '',
    }),
  );
  // The strength only fills the type here: the tested components go by the grade and the order of
  // the list.
  return { ad, grade, reasons, strength: grade === 'strong' ? 0.9 : 0.5 };
}
/**
 * The plate reason is the text expected after the colon on the strip.
 */
const strong = (id: number) => counterpart(id, 'strong', [MATCH_REASONS.plate]);
/**
 * The order of the two reasons matters, as the components join them in the order given.
 */
const possible = (id: number) =>
  counterpart(id, 'possible', [MATCH_REASONS.name, MATCH_REASONS.age]);

describe('the strip on a card', () => {
  // The rows cover the Arabic count forms: one and two are words without a digit, three takes the
  // plural, eleven the singular noun after its number. Only lists with a strong match end in a
  // reason.
  it.each([
    [[strong(1)], 'مطابقة قوية في الموجودات: نفس رقم اللوحة'],
    [[possible(1)], 'مطابقة محتملة في الموجودات'],
    [[possible(1), possible(2)], 'مطابقتان محتملتان في الموجودات'],
    [
      [strong(1), possible(2), possible(3), possible(4)],
      'مطابقة قوية، ٣ مطابقات محتملة في الموجودات: نفس رقم اللوحة',
    ],
    [Array.from({ length: 11 }, (_, i) => possible(i + 1)), '١١ مطابقة محتملة في الموجودات'],
  ])('says a shared number apart from a possible match (%#)', (list, text) => {
    render(<CounterpartStrip counterparts={list} onBoard="Found" onPress={() => {}} />);
    expect(screen.getByTestId('ad-counterparts')).toHaveTextContent(text);
  });
});

describe('the completion dialog’s counterparts', () => {
  // The component draws nothing until its promise resolves, so the empty async act lets the
  // promise callback and the resulting state update run before any assertion.
  async function show(list: Counterpart[], onBoard: 'Missed' | 'Found') {
    render(
      <PostedCounterparts
        counterparts={Promise.resolve(list)}
        onBoard={onBoard}
        onOpen={() => {}}
      />,
    );
    await act(async () => {});
  }

  // One strong and three possible matches: the count covers all four, while the list stops at
  // three.
  it('speaks to a finder as a finder, counts, and gives a safety line by every match', async () => {
    await show([strong(4), possible(7), possible(9), possible(11)], 'Missed');
    expect(screen.getByText('قد يكون صاحب ما وجدته قد نشر إعلانًا في المفقودات')).toBeTruthy();
    expect(screen.getByTestId('posted-counterparts-count')).toHaveTextContent(
      'مطابقة قوية، ٣ مطابقات محتملة',
    );
    // Three are listed, each with its grade and a safety line.
    expect(screen.getByTestId('posted-counterpart-4')).toHaveTextContent(
      'إعلان رقم 4: مطابقة قوية، نفس رقم اللوحة',
    );
    expect(screen.getByTestId('posted-counterpart-7')).toHaveTextContent(
      'إعلان رقم 7: مطابقة محتملة، اسم مشابه، عمر متقارب',
    );
    // Ad 11 is fourth in the list and so is cut off, though still counted above.
    expect(screen.queryByTestId('posted-counterpart-11')).toBeNull();
    expect(screen.getAllByText(SAFETY_LINE)).toHaveLength(3);
  });

  it('speaks to an owner as an owner, and shows nothing when there is nothing', async () => {
    await show([possible(2)], 'Found');
    expect(screen.getByText('قد يكون ما فقدته قد نُشر في الموجودات')).toBeTruthy();
    expect(screen.getByTestId('posted-counterparts-count')).toHaveTextContent('مطابقة محتملة');
    // Removes the first tree so that the empty list starts from a fresh component.
    screen.unmount();
    await show([], 'Found');
    expect(screen.queryByTestId('posted-counterparts')).toBeNull();
    expect(screen.queryByText(SAFETY_LINE)).toBeNull();
  });
});

describe('a counterpart shown whole', () => {
  // The photoUri stub returns its input, and zoom does nothing since no press is tested.
  it('gives its grade, its reasons and its rows, none empty, and the safety line', () => {
    render(
      <CounterpartSummary
        counterpart={possible(5)}
        onZoom={{ photoUri: (image) => image, zoom: () => {} }}
      />,
    );
    expect(screen.getByTestId('counterpart-reasons')).toHaveTextContent(
      'مطابقة محتملة: اسم مشابه، عمر متقارب',
    );
    // The name shares a Text with its label, so a match on part of the text is needed.
    expect(screen.getByText('مجتبى عادل', { exact: false })).toBeTruthy();
    // The ad gives no area: no "المنطقة" row.
    expect(screen.queryByText('المنطقة: ')).toBeNull();
    expect(screen.getByText(SAFETY_LINE)).toBeTruthy();
  });
});
