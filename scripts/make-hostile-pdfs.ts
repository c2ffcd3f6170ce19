import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import { inflationBombPdf, longStringPdf } from './hostile-pdf.js';

// Writes the two hostile documents the scan service must survive into the folder given (bench/.out/hostile
// by default): they are small files, but reading them whole needs gigabytes.
const dir = path.resolve(process.argv[2] ?? path.join(projectRoot(), 'bench', '.out', 'hostile'));
fs.mkdirSync(dir, { recursive: true });
const files = { 'long-string.pdf': longStringPdf(), 'inflation-bomb.pdf': inflationBombPdf() };
for (const [name, bytes] of Object.entries(files)) {
  fs.writeFileSync(path.join(dir, name), bytes);
  console.log(`wrote ${path.join(dir, name)} (${Math.round(bytes.length / 1024)} KB)`);
}
