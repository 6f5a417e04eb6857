import type { AdDataCard } from '../Model/AdDataCard';

// The rows a card and a counterpart's card show, apart from either so that neither imports the other.

export interface CardRow {
  readonly label: string;
  readonly value: string;
  /** Width of the value's box: W minus this. */
  readonly inset: number;
}

/**
 * The five rows of a card; rows 2 and 3 follow the ad's own type, so that a search result of
 * another type than the selected one is not labelled with that type's labels.
 */
export function cardRows(ad: AdDataCard): (CardRow | null)[] {
  const [row2, row3]: [CardRow | null, CardRow | null] =
    ad.type === 'CAR'
      ? [
          { label: 'رقم اللوحة: ', value: ad.carNumberPersonAge, inset: 240 },
          { label: 'رقم الهيكل: ', value: ad.chassisNumberPersonName, inset: 250 },
        ]
      : ad.type === 'PERSON'
        ? [
            { label: 'الاسم: ', value: ad.chassisNumberPersonName, inset: 250 },
            { label: 'العمر: ', value: ad.carNumberPersonAge, inset: 250 },
          ]
        : [null, null];
  return [
    { label: 'الوصف: ', value: ad.description, inset: 220 },
    row2,
    row3,
    { label: 'المنطقة: ', value: ad.area, inset: 250 },
    { label: 'رقم التواصل: ', value: ad.contactNumber, inset: 250 },
  ];
}
