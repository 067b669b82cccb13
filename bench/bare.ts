// Builds a yardstick page (bench/bare, bench/bare-router) with the app's own Vite
// settings (plug-ins, tree-shaking, target), only its entry changed, into a folder of its own.
import { build, loadConfigFromFile, type InlineConfig } from 'vite';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export async function buildBarePage(folder = 'bare'): Promise<string> {
  const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, resolve('vite.config.ts'));
  if (!loaded) throw new Error('vite.config.ts not found');
  const outDir = mkdtempSync(join(tmpdir(), 'quibly-bare-'));
  const config: InlineConfig = {
    ...loaded.config,
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ...loaded.config.build,
      outDir,
      emptyOutDir: true,
      rolldownOptions: { ...loaded.config.build?.rolldownOptions, input: { [folder]: resolve(`bench/${folder}/index.html`) } },
    },
  };
  await build(config);
  return outDir;
}
