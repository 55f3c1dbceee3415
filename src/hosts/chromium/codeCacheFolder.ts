// The folder compiled code is kept in, trusted only when it is the user's own all the way down
// and reached without following links. Node has no openat: on Linux each step and every
// entry is opened through /proc/self/fd of the folder already checked, which comes to the
// same; where that cannot be had, there is no folder at all. Entries carry a keyed digest, by
// a secret in the folder only the user can read, since compiled code runs as it is.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  linkSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
  type Stats,
} from 'node:fs';
import { isAbsolute, sep } from 'node:path';

const { O_RDONLY, O_WRONLY, O_CREAT, O_EXCL, O_DIRECTORY, O_NOFOLLOW } = constants;
const secretName = 'secret';
const secretBytes = 32;
/** Larger than any compiled file a window loads; a bigger entry is no entry of ours. */
const largestEntry = 256 * 1024 * 1024;

/** Why a folder or an entry is not trusted, for the one line that says so. */
export class Untrusted extends Error {}

/** The folder once checked, open; its entries are reached through its descriptor. */
export class CheckedFolder {
  private secret: Buffer | undefined;

  private constructor(
    private readonly fd: number,
    readonly path: string,
  ) {}

  /**
   * Opens `directory` from the root one folder at a time, each through the one before, and
   * checks each as opened: a folder, not a link, owned by the user or root, and writable by
   * no one else unless sticky (as /tmp is); the last must be the user's and closed to others.
   * With `make`, missing folders are made, closed to others. Gives undefined when the folder
   * is missing, and throws `Untrusted` when a step fails its check.
   */
  static open(directory: string, make: boolean): CheckedFolder | undefined {
    const uid = process.getuid?.();
    if (process.platform !== 'linux' || uid === undefined || !existsSync('/proc/self/fd')) return undefined;
    if (!isAbsolute(directory)) throw new Untrusted(`${directory} is not an absolute path`);
    const names = directory.split(sep).filter((name) => name !== '');
    let fd = openSync('/', O_RDONLY | O_DIRECTORY);
    let at = '';
    try {
      checkStep(fstatSync(fd), { uid, path: '/', last: names.length === 0 });
      for (const [index, name] of names.entries()) {
        at += sep + name;
        const next = openStep(fd, { name, path: at }, make);
        if (next === undefined) {
          closeSync(fd);
          return undefined;
        }
        closeSync(fd);
        fd = next;
        checkStep(fstatSync(fd), { uid, path: at, last: index === names.length - 1 });
      }
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return new CheckedFolder(fd, directory);
  }

  /** The entry's name as reached through the folder's descriptor, never through its path. */
  private at(name: string): string {
    return `/proc/self/fd/${this.fd}/${name}`;
  }

  /** The entry's bytes when it is a file of the user's that no one else may read or write. */
  read(name: string): Buffer | undefined {
    let fd: number;
    try {
      fd = openSync(this.at(name), O_RDONLY | O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw new Untrusted(`${this.path}/${name} cannot be opened as a file: ${(error as Error).message}`);
    }
    try {
      const info = fstatSync(fd);
      if (!info.isFile() || info.uid !== process.getuid?.() || (info.mode & 0o077) !== 0) {
        throw new Untrusted(`${this.path}/${name} is not a file of this user's alone`);
      }
      if (info.size > largestEntry) throw new Untrusted(`${this.path}/${name} is ${info.size} bytes`);
      const bytes = Buffer.alloc(info.size);
      let done = 0;
      while (done < bytes.length) {
        const read = readSync(fd, bytes, done, bytes.length - done, null);
        if (read === 0) break;
        done += read;
      }
      return bytes.subarray(0, done);
    } finally {
      closeSync(fd);
    }
  }

  /** Writes the entry whole or not at all: beside it, then renamed into its place. */
  write(name: string, bytes: Buffer): void {
    const partial = `${name}.${process.pid}.part`;
    try {
      writeNew(this.at(partial), bytes);
      renameSync(this.at(partial), this.at(name));
    } catch (error) {
      rmSync(this.at(partial), { force: true });
      throw error;
    }
  }

  /** The keyed digest of `parts`, by this user's secret; with `make`, a missing secret is made. */
  mac(parts: readonly (string | Buffer)[], make: boolean): string | undefined {
    const secret = this.secretKey(make);
    if (secret === undefined) return undefined;
    const hmac = createHmac('sha256', secret);
    for (const part of parts) hmac.update(part);
    return hmac.digest('hex');
  }

  close(): void {
    closeSync(this.fd);
  }

  private secretKey(make: boolean): Buffer | undefined {
    if (this.secret !== undefined) return this.secret;
    let secret = this.read(secretName);
    if (secret === undefined && make) {
      // Linked into place, so that of two processes making one, both use the one that won.
      const partial = `${secretName}.${process.pid}.part`;
      writeNew(this.at(partial), randomBytes(secretBytes));
      try {
        linkSync(this.at(partial), this.at(secretName));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        rmSync(this.at(partial), { force: true });
      }
      secret = this.read(secretName);
    }
    if (secret !== undefined && secret.length !== secretBytes) {
      throw new Untrusted(`${this.path}/${secretName} is not a secret this program made`);
    }
    this.secret = secret;
    return secret;
  }
}

/** Whether two keyed digests in hexadecimal are the same, in time that does not tell how far they agree. */
export function sameMac(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/** Opens `name` inside the folder open at `fd`, without following a link; undefined when missing. */
function openStep(fd: number, step: { name: string; path: string }, make: boolean): number | undefined {
  const through = `/proc/self/fd/${fd}/${step.name}`;
  try {
    return openSync(through, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') throw new Untrusted(`${step.path} is not a folder to open (${code})`);
    if (!make) return undefined;
  }
  try {
    mkdirSync(through, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return openSync(through, O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
}

function checkStep(info: Stats, step: { uid: number; path: string; last: boolean }): void {
  const { uid, path, last } = step;
  if (!info.isDirectory()) throw new Untrusted(`${path} is not a folder`);
  if (last) {
    if (info.uid !== uid)
      throw new Untrusted(`${path} belongs to user ${info.uid}, not to this user (${uid})`);
    if ((info.mode & 0o022) !== 0) throw new Untrusted(`${path} may be written by others`);
    return;
  }
  if (info.uid !== uid && info.uid !== 0) {
    throw new Untrusted(`${path} belongs to user ${info.uid}, who could put another folder in its place`);
  }
  // A sticky folder lets no one rename or remove what is not theirs.
  if ((info.mode & 0o022) !== 0 && (info.mode & 0o1000) === 0) {
    throw new Untrusted(`${path} may be written by others`);
  }
}

/** A new file closed to others, holding `bytes`; fails when the name is taken, links included. */
function writeNew(path: string, bytes: Buffer): void {
  const fd = openSync(path, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o600);
  try {
    let done = 0;
    while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}
