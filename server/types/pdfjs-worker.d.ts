// The parser half of pdf.js ships without types; the service only hands it to the display half.
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs' {
  export const WorkerMessageHandler: unknown;
}
