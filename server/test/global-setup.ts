import { compileServer, SERVER_BUILT_VARIABLE } from './helpers.js';

/** Compiles the service once before the unit tests, instead of once in each test file that starts it. */
export default function setup(): void {
  compileServer();
  // The test processes start after this and inherit the environment.
  process.env[SERVER_BUILT_VARIABLE] = '1';
}
