/*
 * Draws text PDFs with pdfkit and hands them back as bytes in memory: a fixed three-page letter,
 * and filler letters of as many pages as the caller asks for. Each builder passes a drawing
 * callback to one shared renderer, which opens the document, collects its output and closes it
 * once the callback returns. pdfkit opens a document with its first page in place, so the
 * callbacks add a page only from the second on. Font files are looked up on the machine: the
 * sample letter falls back to Helvetica, while the embedded-font text is not made at all.
 */
import fs from 'node:fs';
import PDFDocument from 'pdfkit';

/** A font with real ligature glyphs, where the machine has one; used for the sample's ligature. */
export const LIGATURE_FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf';

/**
 * In points, on all four sides: an A4 page of 595.28 by 841.89 keeps 515.28 by 761.89 for text.
 */
const MARGIN = 40;
/**
 * Each entry is drawn by its own text call, so the line breaks here are the ones on the page,
 * unless a wide font makes a line wrap.
 */
const PARAGRAPH = [
  'The patient was reviewed in clinic today with worsening shortness of breath on exertion and',
  'intermittent chest pain at rest. Blood pressure was 158/94 and the ECG showed atrial fibrillation',
  'with a ventricular rate of 112. There is a history of hypertension, type 2 diabetes and chronic',
  'kidney disease stage 3. Current medication includes warfarin, metformin, atorvastatin, ramipril',
  'and omeprazole. She has had two falls in the last month without a fracture, and reports weight',
  'loss of four kilograms. An echocardiogram and a CT scan of the chest were requested.',
];

/** Renders a PDF document with pdfkit and resolves with its bytes. */
export function renderPdf(
  draw: (doc: PDFKit.PDFDocument) => void,
  info: { Title: string },
  options: PDFKit.PDFDocumentOptions = {},
): Promise<Buffer> {
  // The caller's options are spread last and win over the defaults. An `info` among them would
  // replace the whole object, title and author included.
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, info: { ...info, Author: 'Orvalis sample' }, ...options });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  // The end listener is attached before anything is drawn or ended, so the event cannot be missed.
  const done = new Promise<Buffer>((resolve) => doc.on('end', () => resolve(Buffer.concat(chunks))));
  // Drawing must be finished when the callback returns, because the document is ended straight
  // after. An exception in it is thrown to the caller directly, not as a rejected promise.
  draw(doc);
  doc.end();
  return done;
}

/** A plain multi-page clinical text of `pages` pages, for benchmarks and limit tests. */
export function longReferralPdf(pages: number): Promise<Buffer> {
  return renderPdf(
    (doc) => {
      doc.font('Helvetica').fontSize(10);
      for (let page = 1; page <= pages; page++) {
        // With `pages` at 0 the loop draws nothing, yet the document still has pdfkit's one blank
        // first page.
        if (page > 1) doc.addPage();
        doc.fontSize(13).text(`Clinic letter, page ${page} of ${pages}`).moveDown(0.5).fontSize(10);
        // Five blocks of six lines take under 450 points with their gaps, so a page's text ends
        // well above the bottom margin and pdfkit adds no page of its own.
        for (let block = 0; block < 5; block++) {
          for (const line of PARAGRAPH) doc.text(line).moveDown(0.1);
          doc.moveDown(0.6);
        }
      }
    },
    { Title: `Referral of ${pages} pages` },
  );
}

/**
 * The outer array holds pages, the inner ones lines. The words split as "hyper-" and "diffi-"
 * continue in the next entry, so those pairs must stay adjacent and unjoined.
 */
const LETTER: ReadonlyArray<readonly string[]> = [
  [
    'Riverside Medical Practice, 14 Mill Lane, Exampleton',
    '',
    'To: Cardiology Outpatients, Exampleton General Hospital',
    'Re: Mrs Jane Example, date of birth 12/03/1951, NHS-style number 000 000 0000',
    '',
    'Dear Colleague,',
    '',
    'Thank you for seeing this 74-year-old woman, whom I would be grateful if you could assess',
    'urgently. Over the past six weeks she has developed increasing shortness of breath on exertion',
    'and episodes of chest pain at rest lasting up to twenty minutes. On examination today her blood',
    'pressure was 162/96, and the ECG shows atrial \uFB01brillation with a rate of 118 per minute.',
    '',
    'Past history: long-standing hyper-',
    'tension, type 2 diabetes diagnosed in 2009, chronic kidney disease stage 3, and osteoporosis.',
    'She had a fall in the garden last month without a fracture. She is an ex-smoker and drinks',
    'alcohol rarely.',
  ],
  [
    'Medication:',
    '  warfarin 3 mg once daily, started last year for a deep vein thrombosis',
    '  metformin 500 mg twice daily',
    '  atorvastatin 40 mg at night',
    '  ramipril 5 mg once daily',
    '  omeprazole 20 mg once daily',
    '',
    'Allergy: penicillin (rash).',
    '',
    'Recent results: haemoglobin 104 g/L, in keeping with a mild anaemia; eGFR 41; cholesterol 5.2.',
    'A chest X-ray showed no pneumonia. Oxygen saturation was 94 percent on air.',
    '',
    'I would value your opinion on the atrial \uFB01brillation and whether an echocardiogram is needed.',
    'Her daughter wonders whether the warfarin could be changed, as the monitoring is diffi-',
    'cult for her to attend. Heart failure is a concern given her breathlessness and ankle swelling.',
  ],
  [
    'Plan so far: I have increased the ramipril and asked her to keep a blood pressure diary. She',
    'knows to call an ambulance if the chest pain lasts longer than fifteen minutes.',
    '',
    'Yours sincerely,',
    '',
    'Dr A. Sample, General Practitioner',
  ],
];

/** The sample referral letter: three pages, a hyphen at a line end, and a ligature where the font allows. */
export function sampleReferralPdf(): Promise<Buffer> {
  // Looked up once, so that the font chosen and the spelling of the ligature words agree.
  const ligatures = fs.existsSync(LIGATURE_FONT);
  return renderPdf(
    (doc) => {
      if (ligatures) doc.registerFont('body', LIGATURE_FONT);
      doc.font(ligatures ? 'body' : 'Helvetica').fontSize(9);
      LETTER.forEach((lines, page) => {
        if (page > 0) doc.addPage();
        for (const line of lines) {
          // pdfkit's built-in Helvetica uses a single-byte encoding without U+FB01, so the
          // ligature is written there as the two letters "fi".
          const text = ligatures ? line : line.replace(/\uFB01/g, 'fi');
          doc.text(text === '' ? ' ' : text);
        }
      });
    },
    { Title: 'Referral letter (sample)' },
  );
}

/** TrueType fonts from Debian's fonts-dejavu and fonts-liberation, embedded (subset) by pdfkit. */
export const EMBEDDED_FONTS = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSerif-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Oblique.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSerif-Italic.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationMono-Regular.ttf',
] as const;

/**
 * A clinical text of `pages` pages set in the embedded TrueType fonts above, a heading font and body
 * fonts changing from paragraph to paragraph as in a real letter; undefined where the fonts are missing.
 */
export function embeddedFontReferralPdf(pages: number): Promise<Buffer> | undefined {
  // All or nothing: the drawing below picks fonts by number and needs the full list. The undefined
  // is returned directly, not through a promise.
  if (!EMBEDDED_FONTS.every((f) => fs.existsSync(f))) return undefined;
  return renderPdf(
    (doc) => {
      // The names f0 to f6 follow the list's order, so reordering the list changes which typeface
      // each number below means.
      EMBEDDED_FONTS.forEach((file, i) => doc.registerFont(`f${i}`, file));
      for (let page = 1; page <= pages; page++) {
        if (page > 1) doc.addPage();
        doc.font('f1').fontSize(13).text(`Clinic letter, page ${page} of ${pages}`).moveDown(0.5);
        for (let block = 0; block < 5; block++) {
          // Number 1, the bold heading font, is left out of the rotation. Page 1 takes f2, f4, f3,
          // f5 and f6, and page 2 starts at f4 and ends with f0, so it takes two pages to use all
          // seven fonts.
          doc.font(`f${[0, 2, 4, 3, 5, 6][(page + block) % 6]}`).fontSize(10);
          for (const line of PARAGRAPH) doc.text(line).moveDown(0.1);
          doc.moveDown(0.6);
        }
      }
    },
    { Title: `Referral of ${pages} pages with embedded fonts` },
  );
}
