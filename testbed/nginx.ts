import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { projectRoot } from '../server/core/paths.js';
import type { Balancer } from './balancer.js';
import { freePort } from './ports.js';
import { childCommand, giveToServerAccount } from './children.js';

const NGINX_PATHS = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'];

/** The nginx binary: `ORVALIS_TEST_NGINX`, else a usual place; undefined when nginx is not installed. */
export function nginxBinary(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const candidates = env.ORVALIS_TEST_NGINX ? [env.ORVALIS_TEST_NGINX] : NGINX_PATHS;
  return candidates.find((file) => fs.existsSync(file));
}

/** The committed balancer configuration with its `${NAME}` variables filled in, as envsubst would. */
export function renderNginxConfig(variables: Readonly<Record<string, string>>): string {
  const template = fs.readFileSync(path.join(projectRoot(), 'deploy', 'nginx.conf'), 'utf8');
  return template.replace(/\$\{(ORVALIS_[A-Z_]+)\}/g, (whole, name: string) => variables[name] ?? whole);
}

/** Resolves once something accepts connections on the port; rejects when the child exits first. */
async function untilListening(port: number, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`nginx exited at start:\n${log()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(true));
      socket.once('error', () => resolve(false));
      socket.once('connect', () => socket.destroy());
    });
    if (up) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nginx did not listen within 20 s:\n${log()}`);
}

/**
 * Starts nginx with the committed configuration in front of the given replica ports, as an unprivileged
 * user, in the foreground, with its pid, logs and temporary files in a folder of its own.
 */
export async function startNginx(upstreamPorts: readonly number[]): Promise<Balancer> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed');
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvalis-nginx-'));
  const port = await freePort();
  const config = path.join(runDir, 'nginx.conf');
  fs.writeFileSync(
    config,
    renderNginxConfig({
      ORVALIS_RUN_DIR: runDir,
      // One worker keeps the round robin in one place, so a test knows which replica is next.
      ORVALIS_NGINX_WORKERS: '1',
      ORVALIS_LISTEN: `127.0.0.1:${port}`,
      ORVALIS_UPSTREAMS: upstreamPorts.map((p) => `server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n        '),
    }),
  );
  giveToServerAccount(runDir);
  const nginxArgs = ['-p', runDir, '-c', config, '-e', path.join(runDir, 'error.log'), '-g', 'daemon off;'];
  const [cmd, args] = childCommand(binary, nginxArgs, true);
  const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  const log = () => {
    const file = path.join(runDir, 'error.log');
    return `${stderr}${fs.existsSync(file) ? fs.readFileSync(file, 'utf8').slice(-4000) : ''}`;
  };
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    fs.rmSync(runDir, { recursive: true, force: true });
  };
  try {
    await untilListening(port, child, log);
  } catch (error) {
    await stop();
    throw error;
  }
  return { kind: 'nginx', url: `http://127.0.0.1:${port}`, stop };
}
