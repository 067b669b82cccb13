// Whether the device's location services are on, and the way to their
// settings. A browser has no such switch to read: its own permission prompt
// comes with the fix, so location counts as on and there are no settings to open.
export interface LocationCheck {
  isLocationEnabled(): Promise<boolean>;
  switchToLocationSettings(): void;
}

export const browserLocationCheck: LocationCheck = {
  isLocationEnabled: () => Promise.resolve(true),
  switchToLocationSettings: () => undefined,
};
