import type { AddressInfo } from 'node:net';
import { createServer, type ViteDevServer } from 'vite';
import { projectRoot } from '../../server/core/paths';

const REPO_ROOT = projectRoot();

/** A Vite dev server over the repository, on a free loopback port, for fixture pages that load app modules. */
export interface FixtureServer {
  /** The address of a fixture page, e.g. `e2e/fixtures/raw-text-list.html`. */
  url(path: string): string;
  close(): Promise<void>;
}

/** Starts the fixture server; close it after the tests. */
export async function startFixtureServer(): Promise<FixtureServer> {
  const server: ViteDevServer = await createServer({
    root: REPO_ROOT,
    configFile: false,
    logLevel: 'silent',
    clearScreen: false,
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  const address = server.httpServer?.address() as AddressInfo | null;
  if (address === null || address === undefined) throw new Error('fixture server: no address');
  const base = `http://127.0.0.1:${address.port}/`;
  return { url: (path) => new URL(path, base).href, close: () => server.close() };
}
