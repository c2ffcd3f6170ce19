/*
 * Starts the service as a process of its own and keeps it running until a signal comes. The mode
 * from the command line decides how the settings are read, the settings build the service, and the
 * printed summary waits for the listening address. A start that fails on settings or context rules
 * exits with 2, any other failure to build with 1.
 */
import { buildService } from './app.js';
import { ContextRuleError } from './context/rules.js';
import { readSettings, SettingsError, type Settings } from './core/settings.js';
import { storageLabel } from './storage/open.js';

/** Runs the service from the command line: demo mode unless started with --production. */
async function main(): Promise<void> {
  const mode: Settings['mode'] = process.argv.includes('--production') ? 'production' : 'demo';
  let settings: Settings;
  try {
    settings = readSettings(process.env, mode);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    console.error(`orvalis: ${error.message}. See the README, "Companion scan service".`);
    process.exit(2);
  }
  const service = await buildService({ settings, logger: true }).catch((error: unknown) => {
    if (error instanceof SettingsError || error instanceof ContextRuleError) {
      console.error(`orvalis: ${error.message}.`);
      process.exit(2);
    }
    // The database's own message names the host and user at most, never the password.
    console.error(`orvalis: the service could not start on ${storageLabel(settings)}: ${(error as Error).message}`);
    process.exit(1);
  });
  const address = await service.app.listen({ host: settings.host, port: settings.port });
  // The port comes from the address the server listens on, not from the settings, so a configured
  // port of 0 still prints the one the system chose.
  const origin = `http://${settings.host}:${new URL(address).port}`;
  const lines = [
    ``,
    `Orvalis scan service (${mode} mode), data in ${storageLabel(settings)}`,
    `Text extraction: ${service.context.extractor.description}`,
    service.context.extractor.ocr?.description ?? '',
  ];
  if (mode === 'demo') {
    lines.push(
      `Demo account: ${settings.demoEmail} / ${settings.demoPassword}`,
      `  (set ORVALIS_DEMO_EMAIL and ORVALIS_DEMO_PASSWORD to choose others)`,
      `Outbox of sent messages: ${origin}/outbox`,
      `Sample referrals to open in the app, and contacts to import: samples/`,
    );
  }
  lines.push(
    `Open ${origin}/app/`,
    `Stop with Ctrl+C. One log line per request follows; ORVALIS_LOG_LEVEL=warn writes only what goes wrong.`,
    ``,
  );
  console.log(lines.join('\n'));

  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // Each handler serves once, so a second Ctrl+C while the service is still closing ends the
  // process at once, by Node's default.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

void main();
