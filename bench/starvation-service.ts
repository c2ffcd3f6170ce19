import { startServer } from '../server/app.js';
import { TEST_SCRYPT } from '../server/test/helpers.js';

// The scan service of the starvation benchmark in a process of its own, with the per-user limits as they
// ship (scans at once, child time an hour) and the children given as an argument. Every client comes from
// one address, so the per-address limits are lifted, and the daily page allowance too, so that what holds
// an attacker back is the sharing of the children alone. It ends when its parent goes.
const [children, dataDir] = process.argv.slice(2) as [string, string];
const server = await startServer({
  dataDir,
  scrypt: TEST_SCRYPT,
  maxPagesPerDay: 100_000_000,
  apiRateLimitPerMinute: 100_000_000,
  rateLimitPerMinute: 100_000_000,
  signupsPerHour: 100_000,
  scanThreads: Number(children),
});
process.on('disconnect', () => void server.close().then(() => process.exit(0)));
process.send?.({ url: server.url, settings: server.service.context.settings });
