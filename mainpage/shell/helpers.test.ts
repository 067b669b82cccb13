/*
 * Table-driven checks of the shell's pure display rules, with one row per input and the result it
 * must give, so a new case is a new row. The functions are called directly and share no state
 * between rows. Many rows pass the same value as a number, a numeric string, null or undefined,
 * because the functions accept `unknown` and must settle each form themselves.
 */
import { describe, expect, it } from 'vitest';
import { FOTO_FACEBOOK, immagineUtente, isWebAddress, linkPresente, promoMatch, sessoDescr, stelle } from './helpers';

/**
 * Both bases end in "/", because the address is built by plain concatenation and no separator is
 * added.
 */
const BASES = { upload: 'http://ws.test/upload/', graph: 'https://graph.test/' };

describe('photo address rule', () => {
  // The photo name decides first: 'marco.jpg_2.jpg' gives the upload address even though an id
  // '999' is present. Sex matters only when there is no photo, and only a value that reads as 0
  // gives the male picture; -1, null and undefined all fall to the female one.
  it.each([
    // [immagine, id_facebook, sesso, size, address]
    [FOTO_FACEBOOK, '10150000000000002', 1, 'normal', 'https://graph.test/10150000000000002/picture?type=normal'],
    [FOTO_FACEBOOK, 42, 0, undefined, 'https://graph.test/42/picture'],
    ['marco.jpg_2.jpg', '999', 0, 'normal', 'http://ws.test/upload/marco.jpg_2.jpg'],
    // names and ids stay one path segment
    ['../../admin?x=1#y', undefined, 0, 'normal', 'http://ws.test/upload/..%2F..%2Fadmin%3Fx%3D1%23y'],
    [FOTO_FACEBOOK, '1/../../evil?a=', 1, 'normal', 'https://graph.test/1%2F..%2F..%2Fevil%3Fa%3D/picture?type=normal'],
    // no photo: the default picture by sex
    [undefined, undefined, '0', 'normal', 'img/male.png'],
    [null, undefined, 0, 'normal', 'img/male.png'],
    ['', undefined, 0, 'normal', 'img/male.png'],
    [undefined, undefined, 1, 'normal', 'img/female.png'],
    [undefined, undefined, -1, 'normal', 'img/female.png'],
    [undefined, undefined, null, 'normal', 'img/female.png'],
    [undefined, undefined, undefined, 'normal', 'img/female.png'],
    [undefined, undefined, '1', 'normal', 'img/female.png'],
  ])('%j / %j / sex %j → %s', (immagine, idFb, sesso, size, address) => {
    expect(immagineUtente(BASES, immagine, idFb, sesso, size)).toBe(address);
  });

  it('an upload given a version carries it; a Facebook or default picture does not', () => {
    expect(immagineUtente(BASES, 'a.jpg_2.jpg', undefined, 0, 'normal', 3)).toBe('http://ws.test/upload/a.jpg_2.jpg?v=3');
    expect(immagineUtente(BASES, FOTO_FACEBOOK, '42', 0, undefined, 3)).toBe('https://graph.test/42/picture');
    expect(immagineUtente(BASES, null, undefined, 0, 'normal', 3)).toBe('img/male.png');
  });
});

describe('star rows', () => {
  // Full stars round up and empty ones round down, so a row adds up to five: 3.2 gives 4 full, and
  // 5 − 3.2 = 1.8 gives 1 empty. Null counts as 0, hence five empty stars, while undefined and
  // 'abc' become NaN and give no stars of either kind.
  it.each([
    // [rating, full, empty]
    [4.5, 5, 0],
    [0.1, 1, 4],
    [null, 0, 5],
    [undefined, 0, 0],
    [3.2, 4, 1],
    ['3.2', 4, 1],
    [2.5, 3, 2],
    [3, 3, 2],
    [0, 0, 5],
    [5, 5, 0],
    ['abc', 0, 0],
  ])('%j → %i full, %i empty', (rating, full, empty) => {
    const row = stelle(rating);
    expect([row.piene.length, row.vuote.length]).toEqual([full, empty]);
  });
});

describe('promo-code match', () => {
  // Two empty strings are equal, so the last row holds only because promoMatch rejects an empty
  // viewer code before comparing.
  it.each([
    ['promo1', 'PROMO1', true],
    ['ABC', 'abc', true],
    ['promo1', 'promo2', false],
    [undefined, 'PROMO1', false],
    ['PROMO1', null, false],
    ['PROMO1', undefined, false],
    // no code on either side is no match
    [undefined, undefined, false],
    ['', '', false],
  ])('viewer %j, profile %j → %s', (viewer, profile, match) => {
    expect(promoMatch(viewer, profile)).toBe(match);
  });
});

describe('sesso_descr', () => {
  it.each([
    [0, 'Maschio'],
    ['0', 'Maschio'],
    [1, 'Femmina'],
    [-1, 'Femmina'],
    [null, 'Femmina'],
    [undefined, 'Femmina'],
  ])('%j → %s', (sesso, descr) => {
    expect(sessoDescr(sesso)).toBe(descr);
  });
});

describe('profile links', () => {
  it.each([
    ['https://www.facebook.com/marco.bianchi', true],
    ['https://www.facebook.com/', false],
    // the comparison is exact: without the final "/" it is another address
    ['https://www.facebook.com', true],
    ['', false],
    [undefined, false],
  ])('link %j shows its icon: %s', (link, shown) => {
    expect(linkPresente(link, 'https://www.facebook.com/')).toBe(shown);
  });

  it.each([
    ['https://twitter.com/giuliarossi', true],
    ['http://example.test/x', true],
    ['HTTPS://EXAMPLE.TEST/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['//evil.test/', false],
    ['www.facebook.com/marco', false],
    ['file:///etc/passwd', false],
    [42, false],
  ])('%j may open in the system browser: %s', (link, ok) => {
    expect(isWebAddress(link)).toBe(ok);
  });
});
