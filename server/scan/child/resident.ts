import fs from 'node:fs';

const RESIDENT_LINE = /^VmRSS:\s+(\d+) kB$/m;

/** Resident memory of a process in bytes, read from Linux's /proc; undefined where it cannot be read. */
export function residentBytes(pid: number): number | undefined {
  try {
    const match = RESIDENT_LINE.exec(fs.readFileSync(`/proc/${pid}/status`, 'latin1'));
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

// Often enough that a stream inflating at a gigabyte a second overshoots the limit by tens of megabytes at
// most; a read of the status file costs microseconds.
const POLL_MS = 20;

/**
 * Calls `exceeded` once the process's resident memory passes `limitBytes`, checking every few milliseconds
 * until the returned function is called. Where /proc is missing the watch does nothing.
 */
export function watchResident(pid: number, limitBytes: number, exceeded: () => void): () => void {
  const timer = setInterval(() => {
    const bytes = residentBytes(pid);
    if (bytes !== undefined && bytes > limitBytes) {
      clearInterval(timer);
      exceeded();
    }
  }, POLL_MS);
  timer.unref();
  return () => clearInterval(timer);
}
