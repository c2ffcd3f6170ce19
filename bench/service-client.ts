import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** A scan service started in a process of its own (bench/scan-service.ts), its address and demo account. */
export interface ServiceProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly demoEmail: string;
  readonly demoPassword: string;
}

/** Starts the benchmark's scan service with the arguments bench/scan-service.ts reads, once it listens. */
export async function startServiceProcess(args: readonly string[]): Promise<ServiceProcess> {
  const child = fork(path.join(import.meta.dirname, 'scan-service.js'), args);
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

/** One scan upload, answered with the reply's text. */
export async function uploadTo(service: ServiceProcess, userid: string, bytes: Uint8Array): Promise<{ content: string }> {
  const form = new FormData();
  form.append('uploaded_file', new Blob([new Uint8Array(bytes)]), 'referral.pdf');
  form.append('userid', userid);
  return (await (await fetch(`${service.url}/m_action.php`, { method: 'POST', body: form })).json()) as { content: string };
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
