/*
 * Checks one ad's card at fixed screen widths: which rows an ad type gives, how wide their values
 * are, which way the contact number runs and when the photograph answers a tap. ad() builds the
 * record, showAt() sizes the screen, draws the card and hands back the zoom mock, and flat() reads
 * the resulting styles.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import * as RN from 'react-native';

import { type AdFields, adDocument } from '../../test-support/ads';
import { AdDataCard } from '../Model/AdDataCard';

import { AdCard } from './AdCard';

function ad(fields: AdFields = {}) {
  // The given fields are spread last, so a test states just what it is about and overrides the
  // defaults.
  return AdDataCard.fromSnapshot(
    adDocument({
      AdId: 17,
      Type: 'PERSON',
      Description: 'وصف',
      'CarNumber-PersonAge': '12',
      'ChassisNumber-PersonName': 'أحمد',
      Area: 'بحري',
      ...fields,
    }),
  );
}

function showAt(width: number, card: AdDataCard) {
  const size = { width, height: 800, scale: 2, fontScale: 1 };
  // Set before the render, so that the card's first layout already goes by this size.
  RN.Dimensions.set({ window: size, screen: size });
  const onZoom = jest.fn();
  render(<AdCard ad={card} photoUri={card.image} onZoom={onZoom} />);
  return onZoom;
}

const flat = (id: string) => RN.StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('AdCard', () => {
  it.each([
    // the ad's type, row 2 label / value / width, row 3 label / value / width (W = 400)
    ['CAR', 'رقم اللوحة: ', '12', 160, 'رقم الهيكل: ', 'أحمد', 150],
    ['PERSON', 'الاسم: ', 'أحمد', 150, 'العمر: ', '12', 150],
  ])('rows 2 and 3 follow the ad type %s', (Type, l2, v2, w2, l3, v3, w3) => {
    // On a wide screen a value's width is W minus its row's inset: at W = 400, 160 comes from an
    // inset of 240, 150 from 250 and 180 from 220.
    showAt(400, ad({ Type }));
    expect(screen.getByText(l2)).toBeTruthy();
    expect(screen.getByTestId('ad-value-2').props.children).toBe(v2);
    expect(flat('ad-value-2').width).toBe(w2);
    expect(screen.getByText(l3)).toBeTruthy();
    expect(screen.getByTestId('ad-value-3').props.children).toBe(v3);
    expect(flat('ad-value-3').width).toBe(w3);
    expect(flat('ad-value-1').width).toBe(180);
    expect(flat('ad-value-4').width).toBe(150);
  });

  it.each(['DOCUMENT', 'OTHER', 'SOMETHING'])('leaves rows 2 and 3 empty for %s', (Type) => {
    showAt(400, ad({ Type }));
    expect(screen.queryByTestId('ad-row-2')).toBeNull();
    expect(screen.queryByTestId('ad-row-3')).toBeNull();
    expect(screen.getByText('الوصف: ')).toBeTruthy();
    expect(screen.getByText('المنطقة: ')).toBeTruthy();
    expect(screen.getByText('رقم التواصل: ')).toBeTruthy();
  });

  it.each([
    ['1234567890123456789', 'rtl'], // 19 code units
    ['12345678901234567890', 'ltr'], // 20 code units
    ['😀😀😀😀😀😀😀😀😀😀', 'ltr'], // 10 characters but 20 UTF-16 code units
  ])('lays the contact number %s out %s', (number, direction) => {
    // The first two numbers sit on either side of the limit; the third shows that length is
    // counted in code units, not in visible characters.
    showAt(400, ad({ ContactNumber: number }));
    expect(flat('ad-value-5').writingDirection).toBe(direction);
  });

  it('shows the placeholder and ignores taps without a photograph', () => {
    const onZoom = showAt(400, ad());
    expect(screen.getByTestId('ad-photo-empty')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ad-photo'));
    expect(onZoom).not.toHaveBeenCalled();
    // The badge is hidden from assistive technology, so the query has to ask for hidden elements.
    // The record's number 17 is text by now.
    expect(screen.getByTestId('ad-badge', { includeHiddenElements: true }).props.children).toBe(
      '17',
    );
  });

  it('downloads a photograph and zooms it on a tap', () => {
    const url = 'http://127.0.0.1:1/x.jpg';
    const onZoom = showAt(400, ad({ Image: url }));
    expect(screen.getByTestId('ad-photo-remote-progress')).toBeTruthy();
    fireEvent.press(screen.getByTestId('ad-photo'));
    expect(onZoom).toHaveBeenCalledWith(url);
  });

  it('puts the photograph above the rows on a narrow screen, the rows taking what is left', () => {
    showAt(320, ad());
    // The stacked style replaces the computed width, so no width may be left beside the flex.
    expect(flat('ad-value-1').width).toBeUndefined();
    expect(flat('ad-value-1').flex).toBe(1);
  });
});
