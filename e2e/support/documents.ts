import PDFDocument from 'pdfkit';

/** The words of the test referral; several are keywords of both demo plans. */
export const REFERRAL_TEXT = [
  'Referral letter for Mrs Example.',
  'History of hypertension and diabetes, treated with warfarin since last year.',
  'Needs oxygen at night; no <b>markup</b> should ever be interpreted.',
];

/** A small two-page PDF referral, made here so the tests need no binary fixture. */
export function referralPdf(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const doc = new PDFDocument({ size: 'A4', margin: 56 });
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
    doc.fontSize(14);
    const [first, ...rest] = REFERRAL_TEXT;
    doc.text(first ?? '');
    doc.addPage();
    for (const line of rest) doc.text(line);
    doc.end();
  });
}
