// Runs the Capacitor CLI on the Node.js 22 it needs, pinned in tools/node22 (installed there on first use): in the
// app's own node_modules its `node` command would stand in for the machine's Node.js in every npm script, and the
// service's native modules are built for that one.
// Usage: node scripts/capacitor.mjs <cap arguments>, e.g. `sync`, `doctor`, `open android`.
import { spawnSync } from 'node:child_process';
import process from 'node:process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tools = path.join(root, 'tools', 'node22');
const modules = path.join(tools, 'node_modules');
const node = path.join(modules, 'node', 'bin', 'node');
const cli = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** The version the lock file pins for a package of tools/node22. */
function pinned(name) {
  const lock = JSON.parse(readFileSync(path.join(tools, 'package-lock.json'), 'utf8'));
  return lock.packages[`node_modules/${name}`]?.version;
}

/** The version installed under tools/node22/node_modules, or undefined. */
function installed(name) {
  const manifest = path.join(modules, ...name.split('/'), 'package.json');
  return existsSync(manifest) ? JSON.parse(readFileSync(manifest, 'utf8')).version : undefined;
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

const upToDate = installed('node') === pinned('node') && existsSync(node);
if (!upToDate) {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const status = run(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: tools });
  if (status !== 0) process.exit(status);
}

// The CLI and whatever it starts find this Node.js first on the PATH.
const env = { ...process.env, PATH: `${path.dirname(node)}${path.delimiter}${process.env.PATH ?? ''}` };
process.exit(run(node, [cli, ...process.argv.slice(2)], { cwd: root, env }));
