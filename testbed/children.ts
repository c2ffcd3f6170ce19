import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** A system account that test servers run as. */
export interface ServerAccount {
  readonly name: string;
  readonly uid: number;
  readonly gid: number;
}

/** Accounts tried, in order, when the tests run as root: PostgreSQL's own, then the catch-all one. */
const CANDIDATES = ['postgres', 'nobody'];

function account(name: string): ServerAccount | undefined {
  try {
    const [, , uid, gid] = execFileSync('getent', ['passwd', name], { encoding: 'utf8' }).trim().split(':');
    return { name, uid: Number(uid), gid: Number(gid) };
  } catch {
    return undefined;
  }
}

/**
 * The account that database and proxy servers started by tests run as: undefined for the current user, or
 * an unprivileged system account when the tests run as root (as in CI), since PostgreSQL refuses to run as
 * root and nginx would switch its workers to another user.
 */
export function serverAccount(): ServerAccount | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of CANDIDATES) {
    const found = account(name);
    if (found) return found;
  }
  throw new Error(`tests run as root, and none of the accounts ${CANDIDATES.join(', ')} exists to run servers as`);
}

const SETPRIV = '/usr/bin/setpriv';

/**
 * The command line that starts a child of the tests: through util-linux's setpriv where there is one, so
 * that the kernel kills the child when the test process dies (a test runner that kills its worker does not
 * leave servers behind), and as the server account when `asServer` is set.
 */
export function childCommand(command: string, args: readonly string[], asServer = false): [string, string[]] {
  const user = asServer ? serverAccount() : undefined;
  if (!fs.existsSync(SETPRIV)) {
    if (user) throw new Error(`tests run as root and need ${SETPRIV} to start servers as ${user.name}`);
    return [command, [...args]];
  }
  // setpriv sets the death signal after changing the user (a change of user clears it), so both hold.
  const account = user ? [`--reuid=${user.uid}`, `--regid=${user.gid}`, '--clear-groups'] : [];
  return [SETPRIV, [...account, '--pdeathsig', 'SIGKILL', '--', command, ...args]];
}

/** Hands a folder and everything in it to the server account, so that a server started as that account may write there. */
export function giveToServerAccount(dir: string): void {
  const user = serverAccount();
  if (!user) return;
  fs.chownSync(dir, user.uid, user.gid);
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    fs.lchownSync(path.join(entry.parentPath, entry.name), user.uid, user.gid);
  }
}
