/*
 * Checks how the location check turns the position plug-in's answers into on, off or an error, and
 * when it opens the settings. The plug-ins are mocked and count as available unless a test says
 * otherwise. Each case builds its own check through createLocationCheck, so the choice between
 * container and browser is exercised too.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { Capacitor } from '@capacitor/core';
import { SERVICES_OFF, browserLocationCheck, createLocationCheck } from './location';

// The code under test loads this plug-in with a dynamic import, which the mock intercepts as well.
vi.mock('@capacitor/geolocation', () => ({ Geolocation: { checkPermissions: vi.fn() } }));
vi.mock('capacitor-native-settings', () => ({
  NativeSettings: { open: vi.fn(async () => ({ status: true })) },
  AndroidSettings: { Location: 'location' },
  IOSSettings: { App: 'app' },
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isPluginAvailable: vi.fn() } }));

const NATIVE = { native: true };

beforeEach(() => {
  vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(true);
  vi.mocked(NativeSettings.open).mockClear();
});

describe('location check in the container', () => {
  // Only the rejection code decides: a permission still at "prompt" counts as on, because the
  // resolved value is ignored. The answers are functions so that the rejected promise is created
  // inside its own test.
  it.each([
    ['permission granted', () => Promise.resolve({ location: 'granted', coarseLocation: 'granted' }), true],
    ['permission still to ask', () => Promise.resolve({ location: 'prompt', coarseLocation: 'prompt' }), true],
    ['services off', () => Promise.reject(Object.assign(new Error('Location services are not enabled.'), { code: SERVICES_OFF })), false],
  ])('%s: on is %s', async (_case, answer, on) => {
    vi.mocked(Geolocation.checkPermissions).mockImplementationOnce(answer as never);
    expect(await createLocationCheck(NATIVE).isLocationEnabled()).toBe(on);
  });

  it('another failure of the check reaches the caller', async () => {
    // Any code other than SERVICES_OFF is rethrown, and toBe requires the very same error object.
    const err = Object.assign(new Error('restricted'), { code: 'OS-PLUG-GLOC-0008' });
    vi.mocked(Geolocation.checkPermissions).mockRejectedValueOnce(err);
    await expect(createLocationCheck(NATIVE).isLocationEnabled()).rejects.toBe(err);
  });

  it('opens the location settings on Android and the app settings on iOS', async () => {
    createLocationCheck(NATIVE).switchToLocationSettings();
    // switchToLocationSettings returns nothing to await and imports the plug-in first, so the call
    // is polled for.
    await vi.waitFor(() => expect(NativeSettings.open).toHaveBeenCalledWith({ optionAndroid: AndroidSettings.Location, optionIOS: IOSSettings.App }));
  });

  it('without the plug-ins: location counts as on and the settings stay shut', async () => {
    vi.mocked(Capacitor.isPluginAvailable).mockReturnValue(false);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const check = createLocationCheck(NATIVE);
    // beforeEach doesn't reset this mock, so calls from earlier tests would fail the check below.
    vi.mocked(Geolocation.checkPermissions).mockClear();
    expect(await check.isLocationEnabled()).toBe(true);
    check.switchToLocationSettings();
    expect(Geolocation.checkPermissions).not.toHaveBeenCalled();
    expect(NativeSettings.open).not.toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a browser uses the browser check', () => {
    expect(createLocationCheck({ native: false })).toBe(browserLocationCheck);
  });
});
