// What a build carries, decided when it is built. A build given its web
// service (VITE_URL_BASE) talks to the real peers unless VITE_STANDIN is "1";
// VITE_STANDIN "0" turns the stand-ins off. The bundler leaves a stand-in out
// of a release build only for a condition written out beside its import, so
// each loader spells it out. Each stand-in stays its own chunk: one page loads
// only the stand-ins it uses. Outside the bundler (the stand-in server runs
// this file too) there is no build environment and no stand-in.

export const loadStandinFacebook =
  typeof import.meta.env === 'object' && (import.meta.env.VITE_STANDIN === '1' || (!import.meta.env.VITE_STANDIN && !import.meta.env.VITE_URL_BASE))
    ? () => import('./facebook-standin')
    : undefined;

export const loadStandinPush =
  typeof import.meta.env === 'object' && (import.meta.env.VITE_STANDIN === '1' || (!import.meta.env.VITE_STANDIN && !import.meta.env.VITE_URL_BASE))
    ? () => import('./push-standin')
    : undefined;

export const loadStandinAutocomplete =
  typeof import.meta.env === 'object' && (import.meta.env.VITE_STANDIN === '1' || (!import.meta.env.VITE_STANDIN && !import.meta.env.VITE_URL_BASE))
    ? () => import('./autocomplete-standin')
    : undefined;

/** True for builds that talk to the local stand-in services. */
export const STANDIN_BUILD: boolean = loadStandinFacebook !== undefined;
