// npm run dev: the app from source with hot reload, the stand-ins behind it on
// the same origin (the local build finds its peers on the page's own origin).
import { createServer } from 'vite';
import { startStandin } from '../standin/server';
import { accountLines } from '../standin/fixture';

const port = Number(process.env.QUIBLY_PORT ?? 8100);
const standin = await startStandin({ port: 0, host: '127.0.0.1', quiet: true });
const target = standin.url.replace(/\/$/, '');
// Every path the stand-ins answer; the rest is Vite's.
const PEERS = ['/ws', '/geo', '/paypal', '/places', '/pp', '/push', '/fb', '/fbgraph', '/__standin'];

const server = await createServer({
  server: { host: '127.0.0.1', port, strictPort: true, proxy: Object.fromEntries(PEERS.map((p) => [p, { target }])) },
});
await server.listen();
console.log(`
Quibly (sviluppo, ricarica a caldo): http://127.0.0.1:${port}/index.html
${accountLines('  ')}
  Dati dei servizi locali in memoria, da capo a ogni avvio. Ctrl+C per fermare.
`);

const stop = () => {
  void Promise.all([server.close(), standin.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
