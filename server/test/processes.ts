import fs from 'node:fs';

/** The pids of a process's children, read from Linux's /proc. */
function childrenOf(pid: number): number[] {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).flatMap((task) =>
      fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(' ').filter(Boolean).map(Number),
    );
  } catch {
    return [];
  }
}

/** The processes under this one (its children, and theirs) whose command line holds `name`. */
export function processesNamed(name: string): number[] {
  const found: number[] = [];
  const visit = (pid: number) => {
    for (const child of childrenOf(pid)) {
      try {
        if (fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(name)) found.push(child);
      } catch {
        // already gone
      }
      visit(child);
    }
  };
  visit(process.pid);
  return found;
}

/** Waits for a process under this one that holds `name` and is none of `before`, and resolves with its pid. */
export async function newProcessNamed(name: string, before: readonly number[] = []): Promise<number> {
  for (let tries = 0; tries < 2000; tries++) {
    const pid = processesNamed(name).find((p) => !before.includes(p));
    if (pid !== undefined) return pid;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  throw new Error(`no ${name} process appeared`);
}
