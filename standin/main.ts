// Starts the local stand-ins with the built app: bash scripts/start.sh, npm start or npm run standin.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_DIST, startStandin } from './server';
import { accountLines } from './fixture';
import { knownAddresses } from './places';

/**
 * An unset variable means 8100, but an empty one becomes 0, since ?? does not replace ''. Port 0
 * passes the check below.
 */
const port = Number(process.env.QUIBLY_PORT ?? 8100);
// Text such as 'abc' becomes NaN and fails isInteger, as does a fraction.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`QUIBLY_PORT non valida: ${process.env.QUIBLY_PORT}`);
  process.exit(1);
}

/** The build in a line: files and size, or undefined when there is none. */
function builtApp(): string | undefined {
  // index.html decides whether there is a build; a dist folder without it counts as none.
  if (!existsSync(resolve(DEFAULT_DIST, 'index.html'))) return undefined;
  let files = 0;
  let bytes = 0;
  // Descends into subfolders, adding to the two counters outside it, so it must run before the
  // line is composed.
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory()) walk(join(dir, e.name));
      else {
        files += 1;
        bytes += statSync(join(dir, e.name)).size;
      }
    }
  };
  walk(DEFAULT_DIST);
  return `${files} file, ${(bytes / 1024 / 1024).toFixed(1)} MB in dist/`;
}

/**
 * Awaited because the message below prints server.url.
 */
const server = await startStandin({ port, host: '127.0.0.1', quiet: true });
const build = builtApp();

console.log(`
Quibly: app e servizi locali attivi su ${server.url}
${build ? `  App compilata: ${build}` : '  Attenzione: nessuna build in dist/, esegui prima npm run build'}

  Apri l'app:   ${server.url}
  Per giocare un passaggio fra due persone usa due finestre che non condividono
  la memoria del browser (una normale e una anonima, o due profili):

${accountLines()}

  Nuovi account: un indirizzo @quibly.test è attivo subito, gli altri restano da attivare.
  Codice SMS di verifica del cellulare: 1234
  Indirizzi che il completamento conosce: ${knownAddresses()
    .map(({ town, streets }) => (streets.length ? `${town} (${streets.join(', ')})` : town))
    .join(', ')}
  Notifiche push come su Android: apri ${server.url}?piattaforma=android

  I servizi locali tengono i dati in memoria: a ogni avvio ripartono da capo.
  Ctrl+C per fermare.
`);

/**
 * Exits after close() has finished, so the server is shut down before the process ends. Both
 * Ctrl+C and a plain termination signal come here.
 */
const stop = () => {
  void server.close().then(() => {
    console.log('Quibly: servizi locali fermati.');
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
