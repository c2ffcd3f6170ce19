import { startServer } from '../server/app.js';
import { TEST_SCRYPT } from '../testbed/service.js';
import type { OcrEngineChoice, PdfEngineChoice } from '../server/core/settings.js';

// The scan service of the benchmark in a process of its own, as clients meet it: the benchmark's clients
// then do not share its thread. Started with the engine, the children, the data folder and, optionally, the
// OCR engine as arguments; it answers "rss" with its resident memory and ends when its parent goes.
const [engine, children, dataDir, ocrEngine = 'auto'] = process.argv.slice(2) as [PdfEngineChoice, string, string, OcrEngineChoice?];
// The benchmark's clients all use the demo account and one address, standing for many users: the limits
// per user and per address are lifted.
const server = await startServer({
  dataDir,
  scrypt: TEST_SCRYPT,
  maxPagesPerDay: 100_000_000,
  scansPerUser: 1_000,
  apiRateLimitPerMinute: 100_000_000,
  pdfEngine: engine,
  ocrEngine,
  scanThreads: Number(children),
});
const { demoEmail, demoPassword } = server.service.context.settings;
process.on('message', (message) => {
  if (message === 'rss') process.send?.({ rss: process.memoryUsage.rss() });
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send?.({ url: server.url, demoEmail, demoPassword });
