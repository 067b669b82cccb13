/*
 * Checks that an address becomes a mailto: URL with one recipient, and that compose passes on that
 * same URL.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMail, mailtoUrl } from './mail';

describe('mail application', () => {
  it.each([
    ['info@quibly.it', 'mailto:info@quibly.it'],
    [' info@quibly.it ', 'mailto:info@quibly.it'],
    // A crafted setting must not add recipients or headers.
    ['a@b.it?cc=x@y.it&body=ciao', 'mailto:a@b.it%3Fcc%3Dx@y.it%26body%3Dciao'],
  ])('%j opens %s', (address, url) => {
    expect(mailtoUrl(address)).toBe(url);
    // Replaces the default, which would navigate the window.
    const go = vi.fn();
    createMail(go).compose(address);
    expect(go).toHaveBeenCalledWith(url);
  });
});
