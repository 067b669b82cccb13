// Starts the local stand-ins with the built app: npm run standin (or npm start).
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { DEFAULT_DIST, startStandin } from './server';
import { ACCOUNTS } from './fixture';

const port = Number(process.env.QUIBLY_PORT ?? 8100);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`QUIBLY_PORT non valida: ${process.env.QUIBLY_PORT}`);
  process.exit(1);
}

const server = await startStandin({ port, host: '127.0.0.1', quiet: true });
const { passenger: p, driver: d } = ACCOUNTS;

console.log(`
Quibly: app e servizi locali attivi su ${server.url}

  Apri l'app:   ${server.url}
  Per giocare un passaggio fra due persone usa due finestre che non condividono
  la memoria del browser (una normale e una anonima, o due profili):

    passeggera  ${p.nome.padEnd(14)} ${p.email.padEnd(20)} password: ${p.password}
    autista     ${d.nome.padEnd(14)} ${d.email.padEnd(20)} password: ${d.password}

  Notifiche push come su Android: apri ${server.url}?piattaforma=android
  Nuovi account: un indirizzo @quibly.test è attivo subito, gli altri restano da attivare.
  Codice SMS di verifica del cellulare: 1234
`);
if (!existsSync(resolve(DEFAULT_DIST, 'index.html'))) console.log('  Attenzione: nessuna build in dist/, esegui prima npm run build\n');

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
