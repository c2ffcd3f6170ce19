import { createRequire } from 'node:module';

// The pure-npm OCR engines are optional dependencies: a server with Debian's poppler and tesseract may be
// installed without them (`npm prune --omit=optional`), so they are looked for before they are chosen and
// loaded only in the process that runs them.

/** The npm packages of the pure-npm OCR set-up. */
export const FALLBACK_PACKAGES = {
  /** The canvas pdf.js renders pages on. */
  canvas: '@napi-rs/canvas',
  tesseractJs: 'tesseract.js',
  /** The English model tesseract.js reads with. */
  englishModel: '@tesseract.js-data/eng',
} as const;

const require = createRequire(import.meta.url);

/** Whether the package `name` can be loaded from here; nothing of it is run. */
export function isInstalled(name: string): boolean {
  for (const entry of [`${name}/package.json`, name]) {
    try {
      require.resolve(entry);
      return true;
    } catch {
      // not under this entry: a package may keep its package.json out of its exports
    }
  }
  return false;
}

/** The pure-npm OCR packages that are not installed. */
export function missingFallbacks(installed: (name: string) => boolean = isInstalled): string[] {
  return Object.values(FALLBACK_PACKAGES).filter((name) => !installed(name));
}

/** Whether pdf.js can render pages, given the packages missing. */
export const pdfjsCanRender = (missing: readonly string[]): boolean => !missing.includes(FALLBACK_PACKAGES.canvas);

/** Whether tesseract.js can read pages, given the packages missing. */
export const tesseractJsCanRead = (missing: readonly string[]): boolean =>
  !missing.includes(FALLBACK_PACKAGES.tesseractJs) && !missing.includes(FALLBACK_PACKAGES.englishModel);
