// The check CI runs on a release build (release-scan.ts), on small
// builds made up here: what it must catch, and that it notices a marker gone stale.
import { describe, expect, it } from 'vitest';
import { RELEASE_MARKERS, releaseProblems, type BuiltFile } from './release-scan';
import { STANDIN_PAYPAL_CLIENT_SECRET } from '../services/config';

/**
 * Taken from the markers themselves, so a text marker added to the list is in STANDIN at once. The
 * marker that goes by file name gives no text here; the `push-standin` chunk satisfies it instead.
 */
const texts = RELEASE_MARKERS.flatMap((m) => (m.text === undefined ? [] : [m.text]));

/** A stand-in build: its stand-in chunk, and every marked text in its code. */
const STANDIN: BuiltFile[] = [
  { name: 'index.html', text: '<script type="module" src="./assets/index-a1.js"></script>' },
  { name: 'assets/index-a1.js', text: texts.join(';') },
  { name: 'assets/push-standin-b2.js', text: 'export{}' },
];

const WS = 'http://ws.quibly.example/';
/**
 * A release that passes: it holds the WS setting, and its `window.open` shows that plain use of
 * `window` does not match the `window.quibly=` marker. Files in `more` are added to it, so a test
 * can plant one offender.
 */
const clean = (...more: BuiltFile[]): BuiltFile[] => [
  { name: 'index.html', text: '<script type="module" src="./assets/index-c3.js"></script>' },
  { name: 'assets/index-c3.js', text: `const u="${WS}";window.open(u)` },
  ...more,
];

describe('release build check', () => {
  it('passes a release that carries none of it and holds its settings', () => {
    expect(releaseProblems(clean(), STANDIN, [WS])).toEqual([]);
  });

  it.each([
    ['a stand-in chunk', { name: 'assets/facebook-standin-d4.js', text: 'export{}' }, 'a stand-in module'],
    ["the payment stand-in's secret", { name: 'assets/action-e5.js', text: `s:"${STANDIN_PAYPAL_CLIENT_SECRET}"` }, "the payment stand-in's client secret"],
    ["the browser tests' hook", { name: 'assets/hp-f6.js', text: 'O.mount(`#app`),window.quibly={shell:d,nav:n}' }, "the browser tests' hook on the main page"],
    [
      'the played phone container',
      { name: 'assets/action-e5.js', text: 'sessionStorage.getItem(`quibly.piattaforma`)' },
      'the phone container played in a browser tab',
    ],
  ])('catches %s', (_case, file, what) => {
    // The whole list is compared, so a planted file must trip its own marker and no other, and the
    // message must name that file.
    expect(releaseProblems(clean(file), STANDIN, [WS])).toEqual([`${what}: in the release build (${file.name})`]);
  });

  it('notices a release its settings did not reach', () => {
    expect(releaseProblems(clean(), STANDIN, ['http://ws.elsewhere.example/'])).toEqual(['the release build lacks its setting "http://ws.elsewhere.example/"']);
  });

  it('notices a marker that the stand-in build no longer holds', () => {
    // `window.quiblyHook=` no longer contains `window.quibly=`, while the other markers' texts
    // stay intact, so exactly one marker goes stale.
    const renamed = STANDIN.map((f) => ({ ...f, text: f.text.replace('window.quibly=', 'window.quiblyHook=') }));
    expect(releaseProblems(clean(), renamed, [WS])).toEqual([
      "the browser tests' hook on the main page: its marker is no longer in the stand-in build, so this check would miss it",
    ]);
  });
});
