/*
 * Pins down which addresses parseAdLink accepts, and checks that adLinkPath produces paths it can
 * read back.
 */
import { describe, expect, it } from 'vitest';

import { adLinkPath, parseAdLink } from './adLink';

describe('links to ads', () => {
  // The number needs a first digit of 1 to 9 and at most nine digits, so 017 and 1234567890 give
  // null; %31 is never decoded to 1.
  it.each([
    ['/ad/Missed/17', { board: 'Missed', adId: 17 }],
    ['https://fendaro.example.org/ad/Found/3?utm=x#top', { board: 'Found', adId: 3 }],
    ['http://127.0.0.1:8080/ad/Found/123456789/', { board: 'Found', adId: 123456789 }],
    ['/ad/Missed/0', null],
    ['/ad/Missed/017', null],
    ['/ad/Missed/1234567890', null],
    ['/ad/missed/17', null],
    ['/ad/Counter/17', null],
    ['/ad/Missed/17/x', null],
    ['/ad/Missed/1e3', null],
    ['/ad/Missed/%31', null],
    ['/ad/Missed', null],
    ['/', null],
    ['/privacy', null],
  ])('%s names %j', (address, expected) => {
    expect(parseAdLink(address)).toEqual(expected);
  });

  // The id goes in as the string '42' and comes back as a number.
  it('reads back what it writes', () => {
    expect(parseAdLink(adLinkPath('Found', '42'))).toEqual({ board: 'Found', adId: 42 });
  });
});
