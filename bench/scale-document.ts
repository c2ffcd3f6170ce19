/*
 * Draws a medical referral of a chosen length as a PDF, from fixed section texts and a small
 * results table repeated on each page. Two candidate lists are first reduced to one existing font
 * file each, with a search of the system font folder as the fallback. The files are registered
 * under two names, which the drawing loop then switches between.
 */
import fs from 'node:fs';
import path from 'node:path';
import { renderPdf } from '../scripts/referral-pdf.js';

/** TrueType fonts tried for the body and the headings, in order; any other one found is the last resort. */
const BODY_FONTS = ['/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf', '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf'];
const HEADING_FONTS = ['/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf', '/usr/share/fonts/truetype/liberation/LiberationSerif-Bold.ttf'];
const FONT_ROOT = '/usr/share/fonts';

/**
 * Takes the first match in directory order, so the font found can differ between machines. A
 * missing folder gives undefined instead of an error from the listing.
 */
function anyTrueTypeFont(dir: string): string | undefined {
  if (!fs.existsSync(dir)) return undefined;
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // The listing is recursive, so the path is built from the entry's own folder; `dir` would lose
    // the subfolders in between.
    if (entry.isFile() && entry.name.toLowerCase().endsWith('.ttf')) return path.join(entry.parentPath, entry.name);
  }
  return undefined;
}

function font(candidates: readonly string[]): string {
  // The folder is walked only when no candidate exists; body and headings can then end up with the
  // same file.
  const found = candidates.find((file) => fs.existsSync(file)) ?? anyTrueTypeFont(FONT_ROOT);
  if (!found) throw new Error(`no TrueType font under ${FONT_ROOT} (Debian: apt-get install fonts-dejavu-core)`);
  return found;
}

const SECTIONS = [
  ['History', 'Increasing shortness of breath on exertion over six weeks, and chest pain at rest lasting up to twenty minutes. Ankle swelling in the evenings; sleeps on three pillows.'],
  ['Examination', 'Blood pressure 162/96, pulse irregular at 118 per minute; the ECG shows atrial fibrillation. Oxygen saturation 94 percent on air; fine crackles at both bases.'],
  ['Background', 'Long-standing hypertension, type 2 diabetes since 2009, chronic kidney disease stage 3, osteoporosis, a fall last month without a fracture. Ex-smoker.'],
  ['Medication', 'Warfarin 3 mg once daily, metformin 500 mg twice daily, atorvastatin 40 mg at night, ramipril 5 mg once daily, omeprazole 20 mg once daily. Allergy: penicillin.'],
  ['Results', 'Haemoglobin 104 g/L, eGFR 41, cholesterol 5.2; a chest X-ray showed no pneumonia. Heart failure is a concern given the breathlessness and the swelling.'],
] as const;

const RESULTS = [['Sodium', '138 mmol/L'], ['Potassium', '4.9 mmol/L'], ['Creatinine', '128 umol/L'], ['INR', '2.7']] as const;

/**
 * A referral of `pages` pages set in embedded TrueType fonts (subsets, as office software writes them), a
 * serif for the headings and a sans-serif for the body, with a table of results on each page.
 */
export function embeddedFontReferral(pages: number): Promise<Buffer> {
  return renderPdf(
    (doc) => {
      doc.registerFont('body', font(BODY_FONTS));
      doc.registerFont('heading', font(HEADING_FONTS));
      for (let page = 1; page <= pages; page++) {
        // Page 1 goes on the page the document already has: 3 pages need 2 calls.
        if (page > 1) doc.addPage();
        doc.font('heading').fontSize(14).text(`Cardiology referral, page ${page} of ${pages}`).moveDown(0.4);
        for (const [heading, text] of SECTIONS) {
          doc.font('heading').fontSize(11).text(heading).font('body').fontSize(9.5).text(`${text} ${text}`).moveDown(0.5);
        }
        doc.font('body').fontSize(9);
        for (const [test, value] of RESULTS) {
          // `continued` keeps the value on its test's line, and `doc.y` is read afresh for each
          // row, below the one before.
          doc.text(test, 60, doc.y, { continued: true, width: 200 }).text(value, { align: 'right', width: 200 });
        }
      }
    },
    { Title: `Embedded-font referral of ${pages} pages` },
  );
}
