// What a build carries, decided when it is built. A build given its web
// service (VITE_URL_BASE) talks to the real peers unless VITE_STANDIN is "1";
// VITE_STANDIN "0" turns the stand-ins off. The bundler leaves the stand-ins
// out of a release build only for a condition written out beside their import,
// so it stays spelled out here. Outside the bundler (the stand-in server runs
// this file too) there is no build environment and no stand-in.
export const loadStandins =
  typeof import.meta.env === 'object' && (import.meta.env.VITE_STANDIN === '1' || (!import.meta.env.VITE_STANDIN && !import.meta.env.VITE_URL_BASE))
    ? () => import('./standins')
    : undefined;

/** True for builds that talk to the local stand-in services. */
export const STANDIN_BUILD: boolean = loadStandins !== undefined;
