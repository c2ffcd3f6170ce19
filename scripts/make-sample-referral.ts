import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import { LIGATURE_FONT, sampleReferralPdf } from './referral-pdf.js';

// Writes samples/referral.pdf (the letter to scan) and samples/not-a-pdf.pdf (a text file, for the failure path).
const dir = path.join(projectRoot(), 'samples');
fs.mkdirSync(dir, { recursive: true });
if (!fs.existsSync(LIGATURE_FONT)) console.warn(`${LIGATURE_FONT} is missing: the sample is written without a ligature.`);
fs.writeFileSync(path.join(dir, 'referral.pdf'), await sampleReferralPdf());
fs.writeFileSync(
  path.join(dir, 'not-a-pdf.pdf'),
  'This file is named like a PDF but holds plain text, so the scan service cannot read it as a document.\n',
);
console.log(`wrote ${path.join(dir, 'referral.pdf')} and not-a-pdf.pdf`);
