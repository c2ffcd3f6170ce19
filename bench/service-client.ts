import { fork, spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { onCores } from './scan-cores.js';

/** A scan service started in a process of its own (bench/scan-service.ts), its address and demo account. */
export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
}

/**
 * A Node.js module of the benchmarks started with an IPC channel, on `cores` (taskset's list) where given,
 * so that everything it starts runs there too.
 */
export function startModule(module: string, args: readonly string[], cores?: string): ChildProcess {
  const script = path.join(import.meta.dirname, module);
  if (!cores) return fork(script, args);
  const [command, argv] = onCores(cores, process.execPath, [script, ...args]);
  return spawn(command, argv, { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

/** Starts the benchmark's scan service with the arguments bench/scan-service.ts reads, once it listens. */
export async function startServiceProcess(args: readonly string[], cores?: string): Promise<ServiceProcess> {
  const child = startModule('scan-service.js', args, cores);
  const ready = await new Promise<{ url: string; demoEmail: string; demoPassword: string }>((resolve) => child.once('message', resolve as never));
  return { child, ...ready };
}

/** Stops a service started by `startServiceProcess` and waits for its process to end. */
export async function stopServiceProcess(service: ServiceProcess): Promise<void> {
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.disconnect();
  await exited;
}

/** The service's resident memory in bytes. */
export async function residentOf(service: ServiceProcess): Promise<number> {
  const reply = new Promise<{ rss: number }>((resolve) => service.child.once('message', resolve as never));
  service.child.send('rss');
  return (await reply).rss;
}

/** A scan upload's form, encoded once, for clients that send the same document again and again. */
export interface UploadForm {
  readonly body: Buffer;
  readonly contentType: string;
}

/** The upload form of `bytes` for the user `userid`. */
export function uploadForm(userid: string, bytes: Uint8Array): UploadForm {
  const boundary = `orvalis-bench-${Date.now()}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploaded_file"; filename="referral.pdf"\r\nContent-Type: application/pdf\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}\r\nContent-Disposition: form-data; name="userid"\r\n\r\n${userid}\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

// Kept-alive connections: the clients are harness, and should cost as little as a client can.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });

/** A scan upload's reply, as far as the benchmarks read it. */
export interface UploadReply {
  readonly content: string;
  readonly totalmatches?: unknown;
}

/** One scan upload to a service (or a balancer in front of some), answered with the reply; a refusal (a status other than 200) rejects. */
export function uploadFormTo(service: Pick<ServiceProcess, 'url'>, form: UploadForm): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${service.url}/m_action.php`, {
      method: 'POST',
      agent,
      headers: { 'content-type': form.contentType, 'content-length': form.body.length },
    });
    request.on('error', reject);
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('error', reject);
      response.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (response.statusCode !== 200) return reject(new Error(`the upload was answered ${response.statusCode}: ${text}`));
        const reply = JSON.parse(text) as { content?: unknown; totalmatches?: unknown };
        if (typeof reply.content !== 'string') return reject(new Error('the upload gave no content'));
        resolve({ content: reply.content, totalmatches: reply.totalmatches });
      });
    });
    request.end(form.body);
  });
}

/** One scan upload of `bytes`, answered with the reply's text; a refusal rejects. */
export function uploadTo(service: ServiceProcess, userid: string, bytes: Uint8Array): Promise<UploadReply> {
  return uploadFormTo(service, uploadForm(userid, bytes));
}

/** Ends the clients' kept-alive connections, so that the benchmark can exit. */
export function closeClients(): void {
  agent.destroy();
}

/** Logs the demo account in and gives its user id. */
export async function login(service: ServiceProcess): Promise<string> {
  const form = new FormData();
  form.append('email', service.demoEmail);
  form.append('password', service.demoPassword);
  form.append('termsContion', 'true');
  const reply = (await (await fetch(`${service.url}/mobileapi.php?action=loginLocal`, { method: 'POST', body: form })).json()) as { userid: string };
  return reply.userid;
}
