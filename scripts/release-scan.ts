// What a release build must not carry: the stand-in modules, the stand-ins'
// credentials and addresses, the browser tests' hooks. Each marker must also
// be found in the local stand-in build, so one that no longer matches
// anything the stand-ins put in a build is noticed instead of passing quietly.
//
//   tsx scripts/release-scan.ts <release dir> <stand-in build dir> [text the release must hold ...]
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { STANDIN_PAYPAL_CLIENT_ID, STANDIN_PAYPAL_CLIENT_SECRET } from '../services/config';

export interface BuiltFile {
  /** Path inside the build. */
  name: string;
  text: string;
}

export interface Marker {
  what: string;
  /** Found in a file's text. */
  text?: string;
  /** Found in a file's name. */
  name?: RegExp;
}

export const RELEASE_MARKERS: readonly Marker[] = [
  { what: 'a stand-in module', name: /standin/i },
  { what: 'the stand-in Facebook login', text: 'quibly.fb-standin' },
  { what: 'the stand-in push service', text: 'quibly.push.hwid' },
  { what: 'the stand-in address autocomplete', text: 'autocomplete/json?types=geocode' },
  { what: "the local stand-ins' addresses", text: 'fbgraph/' },
  { what: "the payment stand-in's client id", text: STANDIN_PAYPAL_CLIENT_ID },
  { what: "the payment stand-in's client secret", text: STANDIN_PAYPAL_CLIENT_SECRET },
  { what: "the browser tests' hook on the main page", text: 'window.quibly=' },
  { what: 'the record of mail messages for the browser tests', text: 'quiblyMail' },
  { what: 'the phone container played in a browser tab', text: 'quibly.piattaforma' },
];

const TEXT_FILE = /\.(js|mjs|css|html|json|map|txt)$/;

/** Every file of a build; the text of those that can hold code. */
export function readBuild(dir: string): BuiltFile[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => {
      const path = join(e.parentPath, e.name);
      const name = relative(dir, path);
      return { name, text: TEXT_FILE.test(name) ? readFileSync(path, 'utf8') : '' };
    });
}

/** The first file that carries the marker, if any. */
export function carrier(files: readonly BuiltFile[], marker: Marker): string | undefined {
  const { text, name } = marker;
  return files.find((f) => (name !== undefined && name.test(f.name)) || (text !== undefined && f.text.includes(text)))?.name;
}

/** What is wrong with a release build, measured against the stand-in build; empty when nothing is. */
export function releaseProblems(
  release: readonly BuiltFile[],
  standin: readonly BuiltFile[],
  expected: readonly string[] = [],
  markers: readonly Marker[] = RELEASE_MARKERS,
): string[] {
  const problems: string[] = [];
  for (const m of markers) {
    if (carrier(standin, m) === undefined) problems.push(`${m.what}: its marker is no longer in the stand-in build, so this check would miss it`);
    const file = carrier(release, m);
    if (file !== undefined) problems.push(`${m.what}: in the release build (${file})`);
  }
  for (const text of expected) {
    if (!release.some((f) => f.text.includes(text))) problems.push(`the release build lacks its setting ${JSON.stringify(text)}`);
  }
  return problems;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [releaseDir, standinDir, ...expected] = process.argv.slice(2);
  if (!releaseDir || !standinDir) {
    console.error('usage: tsx scripts/release-scan.ts <release dir> <stand-in build dir> [text the release must hold ...]');
    process.exit(2);
  }
  const problems = releaseProblems(readBuild(releaseDir), readBuild(standinDir), expected);
  for (const p of problems) console.error('✘ ' + p);
  if (problems.length > 0) process.exit(1);
  console.log(`✔ the release build carries none of the ${RELEASE_MARKERS.length} stand-in and test markers, and holds its settings`);
}
