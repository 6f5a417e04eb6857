import { describe, expect, it } from 'vitest';

import { smallCopyPath, smallCopyUrl } from './smallCopy';

const TOKEN = '0123456789abcdef0123456789abcdef';

describe('small copies', () => {
  it.each([
    [`Images/MissedCars/12/${TOKEN}.jpg`, `Images/MissedCars/12/${TOKEN}.small.jpg`],
    [`Images/FoundOthers/3/${TOKEN}.png`, `Images/FoundOthers/3/${TOKEN}.small.jpg`],
  ])('%s lies beside its photograph as %s', (photo, small) => {
    expect(smallCopyPath(photo)).toBe(small);
  });

  it.each([
    [
      'a local backend address',
      `http://127.0.0.1:8080/v0/b/demo.appspot.com/o/Images%2FMissedCars%2F12%2F${TOKEN}.jpg?alt=media&token=abc`,
      `http://127.0.0.1:8080/v0/b/demo.appspot.com/o/Images%2FMissedCars%2F12%2F${TOKEN}.small.jpg?alt=media`,
    ],
    [
      'a hosted address',
      `https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/Images%2FFoundPerson%2F7%2F${TOKEN}.png?alt=media&token=t`,
      `https://firebasestorage.googleapis.com/v0/b/p.appspot.com/o/Images%2FFoundPerson%2F7%2F${TOKEN}.small.jpg?alt=media`,
    ],
    [
      "a post's folder",
      `http://h/v0/b/b/o/Images%2FMissedCars%2F${'e'.repeat(32)}%2F${TOKEN}.jpg?alt=media&token=x`,
      `http://h/v0/b/b/o/Images%2FMissedCars%2F${'e'.repeat(32)}%2F${TOKEN}.small.jpg?alt=media`,
    ],
    ['an older name', 'http://h/v0/b/b/o/Images%2FMissedCars%2F12%2Fphoto.jpg?alt=media', null],
    ['another folder', `http://h/v0/b/b/o/Other%2F12%2F${TOKEN}.jpg?alt=media`, null],
    ['a broken escape', 'http://h/v0/b/b/o/Images%2%2F12?alt=media', null],
    ['no address', '', null],
    ['some other site', `https://example.com/${TOKEN}.jpg`, null],
  ])('%s', (_, photo, small) => {
    expect(smallCopyUrl(photo)).toBe(small);
  });
});
