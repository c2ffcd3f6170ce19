import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build, defineConfig, loadEnv, type Plugin } from 'vite';
import { compression } from 'vite-plugin-compression2';

const BASE = '/app/';
const OUT_DIR = 'dist/app';
const SERVICE_WORKER_ENTRY = 'src/web/sw.ts';

/** The build mode of the phone apps' web layer (`vite build --mode native`), which Capacitor copies into them. */
const NATIVE_MODE = 'native';
const NATIVE_OUT_DIR = 'dist/native';
const WEB_ENTRY = '/src/web/main.ts';
const NATIVE_ENTRY = '/src/native/main.ts';

/**
 * The only build-time settings that reach the app's bundle. Each is written in by its own name, so no other
 * variable of the shell that runs the build (a mail password, say) can end up in the public script.
 */
/** The brotli and gzip twins the build writes beside each text file; the service sends them, nobody caches them. */
const COMPRESSED_TWIN = /\.(?:br|gz)$/;

/** The files that get compressed twins: every text file of the app. */
const COMPRESSIBLE = /\.(?:html|css|js|mjs|json|webmanifest|svg|bcmap|pfb|ttf)$/;

const APP_BUILD_SETTINGS = ['ORVALIS_SERVICE_URL', 'ORVALIS_SEARCH_HOST'] as const;

/** `import.meta.env.NAME` replacements for the app's build settings; an unset one becomes the empty text. */
function appBuildSettings(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(
    APP_BUILD_SETTINGS.map((name) => [`import.meta.env.${name}`, JSON.stringify(env[name] ?? '')]),
  );
}

/** Every file under a folder, as paths relative to it with "/" separators. */
function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full, `${prefix}${name}/`) : [`${prefix}${name}`];
  });
}

/** The pdf.js data the preview loads on demand: character maps of CJK documents, and the standard fonts. */
const PDFJS_DATA = ['cmaps', 'standard_fonts'] as const;
const PDFJS_DATA_PATH = 'pdfjs/';

/** The pdf.js data folder of the installed package. */
function pdfjsDataDir(name: string): string {
  return path.resolve('node_modules/pdfjs-dist', name);
}

/** Serves pdf.js's data under `pdfjs/` of the app in development and writes it into the build. */
function pdfjsData(): Plugin {
  return {
    name: 'orvalis-pdfjs-data',
    configureServer(server) {
      server.middlewares.use(`${BASE}${PDFJS_DATA_PATH}`, (request, response, next) => {
        const [folder, file] = (request.url ?? '').split('?')[0]?.replace(/^\//, '').split('/') ?? [];
        if (!PDFJS_DATA.some((name) => name === folder) || file === undefined || file.includes('..'))
          return next();
        const full = path.join(pdfjsDataDir(folder ?? ''), file);
        if (!existsSync(full)) return next();
        response.setHeader('content-type', 'application/octet-stream');
        response.end(readFileSync(full));
      });
    },
    generateBundle() {
      for (const folder of PDFJS_DATA) {
        for (const file of readdirSync(pdfjsDataDir(folder))) {
          if (file.startsWith('LICENSE')) continue;
          const source = readFileSync(path.join(pdfjsDataDir(folder), file));
          this.emitFile({ type: 'asset', fileName: `${PDFJS_DATA_PATH}${folder}/${file}`, source });
        }
      }
    },
  };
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
      // pdf.js's data is fetched when a document needs it, not kept for every start.
      const files = filesUnder(outDir).filter(
        (file) => file !== 'sw.js' && !COMPRESSED_TWIN.test(file) && !file.startsWith(PDFJS_DATA_PATH),
      );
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

/**
 * The phone apps' page: the same index.html started by the native entry, without the web app's manifest (the
 * shells are installed apps; nothing of the service worker or the install prompt belongs in them).
 */
function nativeEntry(): Plugin {
  return {
    name: 'orvalis-native-entry',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(WEB_ENTRY)) throw new Error(`index.html does not load ${WEB_ENTRY}`);
        return html.replace(WEB_ENTRY, NATIVE_ENTRY).replace(/^\s*<link rel="manifest"[^>]*>\n/m, '');
      },
    },
  };
}

/**
 * The phone apps reach the scan service by the address built in: without an https one they reach nothing (the
 * phones refuse plain http by default).
 */
function checkNativeServiceUrl(env: Readonly<Record<string, string | undefined>>): void {
  const url = env['ORVALIS_SERVICE_URL']?.trim() ?? '';
  if (!url.startsWith('https://'))
    console.warn(`ORVALIS_SERVICE_URL is ${url === '' ? 'unset' : `not https (${url})`}: the phone apps will reach no scan service`);
}

/** The build of the phone apps: the native entry at the webview's root, no service worker, no compressed twins. */
const nativeConfig = (mode: string) => {
  const env = loadEnv(mode, process.cwd(), 'ORVALIS_');
  checkNativeServiceUrl(env);
  return defineConfig({
    base: '/',
    define: appBuildSettings(env),
    build: {
      outDir: NATIVE_OUT_DIR,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
    },
    plugins: [nativeEntry(), pdfjsData()],
  });
};

const webConfig = (mode: string) => defineConfig({
  base: BASE,
  // Read from the environment and from .env files; nothing else of either is handed to the app.
  define: appBuildSettings(loadEnv(mode, process.cwd(), 'ORVALIS_')),
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: 'es2022',
    // Maps would publish the sources next to the app; the dev server has its own.
    sourcemap: false,
    // The compressed twins take most of the build's time, by design; no warning about it.
    rolldownOptions: { checks: { pluginTimings: false } },
  },
  plugins: [
    pdfjsData(),
    serviceWorker(),
    compression({ algorithms: ['brotliCompress', 'gzip'], include: COMPRESSIBLE, logLevel: 'silent' }),
  ],
});

export default defineConfig(({ mode }) => (mode === NATIVE_MODE ? nativeConfig(mode) : webConfig(mode)));
