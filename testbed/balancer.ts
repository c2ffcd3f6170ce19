import { nginxBinary, startNginx } from './nginx.js';
import { startTestProxy } from './test-proxy.js';

/** A load balancer in front of replicas, on a loopback port. */
export interface Balancer {
  readonly kind: 'nginx' | 'test proxy';
  /** The origin, with no trailing slash. */
  readonly url: string;
  stop(): Promise<void>;
}

/** The balancers a replica test can run behind here: nginx where installed (always in CI), and the test proxy. */
export function availableBalancers(env: NodeJS.ProcessEnv = process.env): Balancer['kind'][] {
  if (nginxBinary(env)) return ['nginx', 'test proxy'];
  if (env.CI === 'true') throw new Error('nginx is not installed, and CI must run the replica tests behind it');
  console.warn('nginx is not installed (Debian: apt-get install nginx): the replica tests run behind the test proxy only.');
  return ['test proxy'];
}

/** Starts a balancer of the given kind in front of the replica ports. */
export function startBalancer(kind: Balancer['kind'], upstreamPorts: readonly number[]): Promise<Balancer> {
  return kind === 'nginx' ? startNginx(upstreamPorts) : startTestProxy(upstreamPorts);
}
