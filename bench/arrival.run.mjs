// Runs the TypeScript benchmark through Vite's module runner (Node.js 20 cannot run TypeScript itself).
import { URL, fileURLToPath } from 'node:url';
import { runnerImport } from 'vite';

await runnerImport(fileURLToPath(new URL('./arrival.ts', import.meta.url)), { configFile: false, logLevel: 'error' });
