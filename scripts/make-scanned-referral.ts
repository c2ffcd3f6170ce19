import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import { scannedPdf } from './scanned-pdf.js';

// Writes samples/scanned-referral.pdf: samples/referral.pdf as a fax would deliver it, pages of images only.
const dir = path.join(projectRoot(), 'samples');
const source = path.join(dir, 'referral.pdf');
if (!fs.existsSync(source)) throw new Error(`${source} is missing: npm run sample:make writes it`);
const target = path.join(dir, 'scanned-referral.pdf');
fs.writeFileSync(target, await scannedPdf(source));
console.log(`wrote ${target} (${Math.round(fs.statSync(target).size / 1024)} KB)`);
