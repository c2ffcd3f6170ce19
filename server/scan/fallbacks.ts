import { createRequire } from 'node:module';

// The pure-npm engines that stand in for Debian's poppler and tesseract need packages that are optional
// dependencies: a server with the native tools may be installed without them (`npm prune --omit=optional`),
// so they are looked for before an engine is chosen and loaded only in the process that runs them.

/** The optional packages of the pure-npm engines. */
export const FALLBACK_PACKAGES = {
  /** The canvas pdf.js renders pages on, and its geometry classes, without which pdf.js does not load in Node.js. */
  canvas: '@napi-rs/canvas',
  tesseractJs: 'tesseract.js',
  /** The English model tesseract.js reads with. */
  englishModel: '@tesseract.js-data/eng',
  /** PDFium compiled to WebAssembly, with its module inside the package. */
  pdfium: '@embedpdf/pdfium',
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

/** The optional packages of the pure-npm engines that are not installed. */
export function missingFallbacks(installed: (name: string) => boolean = isInstalled): string[] {
  return Object.values(FALLBACK_PACKAGES).filter((name) => !installed(name));
}

/** Whether pdf.js can run (read text, render pages), given the packages missing. */
export const pdfjsCanRun = (missing: readonly string[]): boolean => !missing.includes(FALLBACK_PACKAGES.canvas);

/** Whether the PDFium engine can run, given the packages missing. */
export const pdfiumCanRun = (missing: readonly string[]): boolean => !missing.includes(FALLBACK_PACKAGES.pdfium);

/** Whether tesseract.js can read pages, given the packages missing. */
export const tesseractJsCanRead = (missing: readonly string[]): boolean =>
  !missing.includes(FALLBACK_PACKAGES.tesseractJs) && !missing.includes(FALLBACK_PACKAGES.englishModel);

const LEFT_OUT = "npm's optional dependencies were left out";

/** Why pdf.js cannot run where its canvas is missing, for a refused start. */
export const CANVAS_MISSING = `pdf.js cannot run: @napi-rs/canvas is not installed (${LEFT_OUT})`;

/** Why the PDFium engine cannot run where its package is missing, for a refused start. */
export const PDFIUM_MISSING = `@embedpdf/pdfium is not installed (${LEFT_OUT})`;

/** Why tesseract.js cannot read where it or its model is missing, for a refused start. */
export const TESSERACTJS_MISSING = `tesseract.js or its English model is not installed (${LEFT_OUT})`;
