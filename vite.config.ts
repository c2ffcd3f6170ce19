import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';

const BASE = '/app/';
const OUT_DIR = 'dist/app';
const SERVICE_WORKER_ENTRY = 'src/platform/web/sw.ts';

/** Every file under a folder, as paths relative to it with "/" separators. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/**
 * Builds the service worker once the app is written: a classic script of its own, given the list of every
 * built file to keep for offline start and a version taken from that list's names (which carry hashes).
 */
function serviceWorker(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'orvalis-service-worker',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter((file) => file !== 'sw.js' && !file.endsWith('.map'));
      const precache = ['./', ...files];
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 16);
      await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        define: { __ORV_PRECACHE__: JSON.stringify(precache), __ORV_VERSION__: JSON.stringify(version) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          minify: true,
          lib: {
            entry: path.resolve(SERVICE_WORKER_ENTRY),
            formats: ['iife'],
            name: 'orvalisServiceWorker',
            fileName: () => 'sw.js',
          },
        },
      });
    },
  };
}

export default defineConfig({
  base: BASE,
  envPrefix: ['VITE_', 'ORVALIS_'],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  plugins: [serviceWorker()],
});
