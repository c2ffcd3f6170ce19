import fs from 'node:fs';
import path from 'node:path';
import type { Repository } from './repository.js';

/** What a readiness check found: ready, or the parts that are not. */
export interface ReadinessState {
  readonly ready: boolean;
  /** The parts that failed: "database", "data folder". */
  readonly failing: readonly string[];
}

/** The parts a replica needs to take uploads: a database that answers, and a data folder it can write an upload into. */
export interface ReadinessParts {
  readonly repo: Repository;
  /** The data folder, where uploads are received. */
  readonly dataDir: string;
  /** Room the folder must have: the largest upload accepted. */
  readonly minFreeBytes: number;
}

/** Written in the data folder itself, beside the uploads folder, whose every file is an upload. */
const PROBE_NAME = '.readiness-probe';

/** Whether the folder takes a new file and has room for `minFreeBytes` more. */
async function folderWritable(dir: string, minFreeBytes: number): Promise<boolean> {
  try {
    const probe = path.join(dir, PROBE_NAME);
    await fs.promises.writeFile(probe, 'ok');
    await fs.promises.rm(probe, { force: true });
    const room = await fs.promises.statfs(dir);
    return room.bavail * room.bsize >= minFreeBytes;
  } catch {
    return false;
  }
}

/** Checks each part once; the database's answer is bounded by its own call timeout. */
export async function checkReadiness(parts: ReadinessParts): Promise<ReadinessState> {
  const [database, folder] = await Promise.all([
    parts.repo.ping().then(() => true, () => false),
    folderWritable(parts.dataDir, parts.minFreeBytes),
  ]);
  const failing = [...(database ? [] : ['database']), ...(folder ? [] : ['data folder'])];
  return { ready: failing.length === 0, failing };
}

/** A check that new uploads consult before their bodies are read: the last answer while it is this young. */
const FRESH_MS = 1_000;

/**
 * A replica's readiness, checked at most once a second for the uploads that ask, and afresh for every
 * probe of an orchestrator.
 */
export class Readiness {
  private last: { readonly state: ReadinessState; readonly atMs: number } | undefined;
  private running: Promise<ReadinessState> | undefined;

  constructor(
    private readonly parts: ReadinessParts,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Checks now (one check at a time: a caller during one shares it). */
  check(): Promise<ReadinessState> {
    this.running ??= checkReadiness(this.parts)
      .then((state) => {
        this.last = { state, atMs: this.now() };
        return state;
      })
      .finally(() => (this.running = undefined));
    return this.running;
  }

  /** The last check's answer while it is fresh, else a new check's. */
  async current(): Promise<ReadinessState> {
    const last = this.last;
    return last && this.now() - last.atMs < FRESH_MS ? last.state : this.check();
  }
}
