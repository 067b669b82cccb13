import { describe, expect, it, vi } from 'vitest';
import { Browser } from '@capacitor/browser';
import { openInSystemBrowser } from './browser';

vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async () => undefined) } }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: () => true } }));

const LINK = 'https://www.facebook.com/marco.bianchi';

describe('system browser', () => {
  it('inside the container the browser plug-in opens the address', async () => {
    const open = vi.fn();
    openInSystemBrowser(LINK, { native: true }, open);
    await vi.waitFor(() => expect(Browser.open).toHaveBeenCalledWith({ url: LINK }));
    expect(open).not.toHaveBeenCalled();
  });

  it.each([
    ['a browser', { native: false }, () => Promise.resolve(), () => true, [LINK, '_blank', 'noopener']],
    ['the container without the plug-in', { native: true }, () => Promise.resolve(), () => false, [LINK, '_system']],
    ['the container whose plug-in fails', { native: true }, () => Promise.reject(new Error('no activity')), () => true, [LINK, '_system']],
  ])('%s: a new window', async (_case, device, browser, available, args) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn();
    openInSystemBrowser(LINK, device, open, browser, available);
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(...args));
    warn.mockRestore();
  });

  it.each(['javascript:alert(1)', 'www.facebook.com/marco', '', 'file:///etc/passwd'])('%j is not opened', (url) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const open = vi.fn();
    const browser = vi.fn(() => Promise.resolve());
    openInSystemBrowser(url, { native: false }, open, browser);
    openInSystemBrowser(url, { native: true }, open, browser);
    expect(open).not.toHaveBeenCalled();
    expect(browser).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});
