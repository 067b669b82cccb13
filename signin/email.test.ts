/*
 * Runs emailValue over a table of texts and compares each result exactly, so a refused text must
 * give undefined, not an empty string.
 */
import { describe, expect, it } from 'vitest';
import { emailValue } from './email';

describe('emailValue', () => {
  // The last row has 65 characters before the "@", one over the limit.
  it.each([
    ['giulia@quibly.test', 'giulia@quibly.test'],
    ['  marco.bianchi+viaggi@quibly.it ', 'marco.bianchi+viaggi@quibly.it'],
    ['utente@localhost', 'utente@localhost'],
    ['', undefined],
    [undefined, undefined],
    ['giulia', undefined],
    ['giulia@', undefined],
    ['@quibly.it', undefined],
    ['giulia@quibly..it', undefined],
    ['.giulia@quibly.it', undefined],
    ['giulia rossi@quibly.it', undefined],
    ['giulia@-quibly.it', undefined],
    ['a@b@c.it', undefined],
    ['x'.repeat(65) + '@quibly.it', undefined],
  ])('%j → %j', (text, value) => {
    expect(emailValue(text)).toBe(value);
  });
});
