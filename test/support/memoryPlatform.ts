/**
 * An in-memory world for unit tests: a file system with packaged assets and resource
 * directories, and recording fakes of every other service. Operations can be made to fail
 * and to wait until the test releases them, so that completion orders are the test's choice.
 */
import { ManualClock } from './manualClock';
import { createHash } from 'node:crypto';
import type {
  AnalyticsParameters,
  AnimatedValue,
  AppStateEvent,
  DialogButton,
  CopyKind,
  DirectoryEntry,
  DownloadOutcome,
  DownloadRequest,
  FileSystem,
  HttpClient,
  HttpGetOptions,
  HttpResponse,
  PermissionRationale,
  Platform,
  PreferredLocale,
  ResizedImage,
  ResizeRequest,
  RootScreen,
  TimingAnimation,
  UIHost,
  ViewNode,
} from '../../src/platform';
import { installPlatform } from '../../src/platform/install';
import { nodeVersions } from '../../src/hosts/node/versions';
import { nodeSignatures } from '../../src/hosts/node/packageKeys';
import { RecordingConsole } from './recordingConsole';

/**
 * The names under which calls are logged, held and made to fail. They follow the service's
 * methods, except that md5AndSha256 goes under md5.
 */
export type FsOp =
  | 'readDir'
  | 'readDirAssets'
  | 'readFileAssets'
  | 'resourceDirectory'
  | 'readFile'
  | 'writeFile'
  | 'writeFileBase64'
  | 'copyFile'
  | 'moveFile'
  | 'moveDirectory'
  | 'unlink'
  | 'mkdir'
  | 'exists'
  | 'md5'
  | 'downloadFile'
  | 'freeSpace'
  | 'flushFile'
  | 'flushDirectory';

/**
 * A string must equal the whole path as the caller wrote it; it is neither a prefix nor tidied
 * first, so "/a/" does not match "/a". For downloads the path is the URL, and for resource
 * directories the name.
 */
export type PathMatch = string | RegExp | ((path: string) => boolean);

function matches(match: PathMatch, path: string): boolean {
  if (typeof match === 'string') return match === path;
  // An expression with the g or y flag keeps its position between tests and could miss every other
  // call.
  if (match instanceof RegExp) return match.test(path);
  return match(path);
}

/** Lets all pending promise callbacks run (several rounds, for chains of awaits). */
export async function flush(rounds = 20): Promise<void> {
  // Runs promise callbacks only. Timers and immediates do not get a turn here, unlike in settle of
  // the manual clock.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * One call waiting inside MemoryFileSystem.run; release resolves the promise it waits on.
 */
interface Pending {
  op: FsOp;
  path: string;
  release(): void;
}

/**
 * Holds matching calls until the test releases them. `releaseInOrder` releases calls by
 * path in the given order, waiting for each to be pending first.
 */
export class Hold {
  /**
   * In order of arrival. The same path can appear more than once.
   */
  readonly pending: Pending[] = [];
  released = false;

  constructor(
    readonly op: FsOp | '*',
    readonly match: PathMatch,
  ) {}

  paths(): string[] {
    return this.pending.map((p) => p.path);
  }

  release(path: string): void {
    // With several calls on one path, the one that came first is released. The call goes on in a
    // later microtask, so its effect is not visible yet when release returns.
    const index = this.pending.findIndex((p) => p.path === path);
    if (index < 0) throw new Error(`Nothing held for ${path}; held: ${this.paths().join(', ')}`);
    const [entry] = this.pending.splice(index, 1);
    entry.release();
  }

  /** Releases every held call and lets all later matching calls through. */
  releaseAll(): void {
    // Set before the waiting calls go on, so that the follow-up calls they make pass this hold
    // instead of being caught by it.
    this.released = true;
    for (const p of this.pending.splice(0)) p.release();
  }

  /**
   * Gives way one microtask per round, so it sees calls reached through promise chains but not
   * those that wait for a timer. After the last round it throws, naming what is held, rather than
   * hanging the test.
   */
  async waitFor(path: string, rounds = 200): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      if (this.pending.some((p) => p.path === path)) return;
      await Promise.resolve();
    }
    throw new Error(`${path} never became pending; held: ${this.paths().join(', ')}`);
  }

  /**
   * Waits for at least this many calls; more than the count is also accepted.
   */
  async waitForCount(count: number, rounds = 200): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      if (this.pending.length >= count) return;
      await Promise.resolve();
    }
    throw new Error(`Expected ${count} held calls, have ${this.pending.length}: ${this.paths().join(', ')}`);
  }

  async releaseInOrder(paths: string[]): Promise<void> {
    for (const path of paths) {
      await this.waitFor(path);
      this.release(path);
      // Lets the released call and the work that follows from it finish before the next release.
      // Without this, the order of completion would be less sure than the order of release.
      await flush();
    }
  }
}

interface Failure {
  op: FsOp | '*';
  match: PathMatch;
  /**
   * A function, so that the default error is built at the moment of failure.
   */
  error: () => unknown;
  once: boolean;
}

/**
 * Carries the code as a property, as Node's own file errors do, so that code under test can tell
 * ENOENT from other failures.
 */
function fsError(code: string, op: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${op} '${path}'`), { code });
}

/**
 * "/a/b" gives "/a", "/a" gives "/", and a relative name without a slash gives the empty string.
 * Expects a path already tidied by clean.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  if (i < 0) return '';
  if (i === 0) return '/';
  return path.slice(0, i);
}

/**
 * Joins repeated slashes and drops a trailing one, so "/a//b/" becomes "/a/b" while "/" stays.
 * Segments of "." and ".." are not resolved.
 */
function clean(path: string): string {
  let p = path.replace(/\/{2,}/g, '/');
  if (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  return p;
}

/**
 * A flat store: files and directories are keyed by their full, cleaned path, and the hierarchy
 * exists only in those strings. Methods therefore clean a path before looking it up and find
 * children by prefix. A path is meant to be either a file or a directory, which mkdirs and write
 * enforce.
 */
class Tree {
  readonly files = new Map<string, Buffer>();
  readonly dirs = new Set<string>();

  constructor(root: string) {
    this.dirs.add(root);
  }

  /**
   * Adds the missing parents first, then the directory itself, and does nothing for one that
   * exists. If a file stands in the way it throws before anything is added, because the recursion
   * reaches the file before it adds a directory.
   */
  mkdirs(path: string): void {
    const p = clean(path);
    if (p === '' || p === '/' || this.dirs.has(p)) return;
    if (this.files.has(p)) throw fsError('EEXIST', 'mkdir', p);
    this.mkdirs(parentOf(p));
    this.dirs.add(p);
  }

  /**
   * Gives the direct children only. The cleaned path is used for the lookup, while the returned
   * paths are built on the path as the caller wrote it.
   */
  list(path: string, op: string): DirectoryEntry[] {
    const p = clean(path);
    if (!this.dirs.has(p)) throw fsError(this.files.has(p) ? 'ENOTDIR' : 'ENOENT', op, path);
    const entries: DirectoryEntry[] = [];
    const base = path.endsWith('/') ? path.slice(0, -1) : path;
    // The closing slash keeps "/a" from claiming "/ab" as a child.
    const prefix = p === '' ? '' : p === '/' ? '/' : `${p}/`;
    const childName = (full: string): string | undefined => {
      // The directory itself can begin with the prefix when it is a root, so it is left out by
      // name.
      if (!full.startsWith(prefix) || full === p) return undefined;
      const rest = full.slice(prefix.length);
      // A remaining slash means a deeper descendant: below "/a", "/a/b" gives "b" and "/a/b/c" is
      // skipped.
      return rest.length > 0 && !rest.includes('/') ? rest : undefined;
    };
    // Listing order is creation order, which lets a test choose it.
    const all: Array<[string, 'file' | 'dir']> = [];
    for (const d of this.dirs) all.push([d, 'dir']);
    for (const f of this.files.keys()) all.push([f, 'file']);
    // The sort is stable, so entries of equal rank keep the order in which they were collected,
    // directories before files.
    all.sort((a, b) => this.order(a[0]) - this.order(b[0]));
    for (const [full, kind] of all) {
      const name = childName(full);
      if (name === undefined) continue;
      const size = kind === 'file' ? this.files.get(full)!.length : 0;
      entries.push({
        name,
        path: base === '' ? name : `${base}/${name}`,
        size,
        isFile: () => kind === 'file',
        isDirectory: () => kind === 'dir',
      });
    }
    return entries;
  }

  private readonly created = new Map<string, number>();
  private counter = 0;

  /**
   * Paths that were not touched rank 0 and so come first, such as parents that mkdirs added on the
   * way to another path.
   */
  order(path: string): number {
    return this.created.get(path) ?? 0;
  }

  /**
   * Only the first touch counts. A file that is overwritten keeps its place in listings, and so
   * does one that is removed and created again, as the number is not forgotten.
   */
  touch(path: string): void {
    if (!this.created.has(path)) this.created.set(path, ++this.counter);
  }

  /**
   * Replaces the whole entry and leaves the former buffer unchanged, which lets copyFile share one
   * buffer between two paths.
   */
  write(path: string, data: Buffer, op: string): void {
    const p = clean(path);
    // The parent must exist, as on a real disk. A relative name without a slash has no parent and
    // is let through.
    if (!this.dirs.has(parentOf(p)) && parentOf(p) !== '') throw fsError('ENOENT', op, path);
    if (this.dirs.has(p)) throw fsError('EISDIR', op, path);
    this.files.set(p, data);
    this.touch(p);
  }

  /**
   * Returns the stored buffer itself, not a copy, so a caller must not change it.
   */
  read(path: string, op: string): Buffer {
    const p = clean(path);
    const data = this.files.get(p);
    if (data === undefined) throw fsError(this.dirs.has(p) ? 'EISDIR' : 'ENOENT', op, path);
    return data;
  }

  /**
   * Removes a file, or a directory with everything below it, even when it is not empty.
   */
  remove(path: string, op: string): void {
    const p = clean(path);
    if (this.files.delete(p)) return;
    if (!this.dirs.has(p)) throw fsError('ENOENT', op, path);
    // Compares with a slash added, so removing "/a" leaves "/ab" alone.
    for (const d of [...this.dirs]) if (d === p || d.startsWith(`${p}/`)) this.dirs.delete(d);
    for (const f of [...this.files.keys()]) if (f.startsWith(`${p}/`)) this.files.delete(f);
  }
}

/**
 * Keeps the disk and the packaged assets as two trees. The service methods all pass through run,
 * where calls are logged, held or failed; the test controls work on the trees directly, so setting
 * up or inspecting files leaves no trace in calls and is stopped by no hold.
 */
export class MemoryFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  /** The file system: absolute paths (and, as on a real disk, relative ones too). */
  readonly disk = new Tree('/');
  /** Packaged assets, by asset-relative path. */
  readonly assets = new Tree('');
  /**
   * Absolute path by resource name.
   */
  readonly resourceDirectories = new Map<string, string>();
  /** Every call, in the order it was made. */
  readonly calls: Array<{ op: FsOp; path: string }> = [];
  /** What a download of a URL gives: status and body; unknown URLs give 404. */
  readonly remote = new Map<string, { status: number; body?: string | Buffer }>();
  /**
   * A fixed figure for the test to set; writing files does not lower it.
   */
  free = 1_000_000_000;

  private readonly failures: Failure[] = [];
  private readonly holds: Hold[] = [];

  constructor(documentsDirectory = '/data/docs') {
    this.documentsDirectory = documentsDirectory;
    this.disk.mkdirs(documentsDirectory);
  }

  // ---- test controls ----

  /** Makes matching calls fail (every time, or once). */
  failOn(op: FsOp | '*', match: PathMatch, error?: unknown, options: { once?: boolean } = {}): void {
    // Rules are tried in the order they were added and the first match decides, so a general rule
    // added early hides a later, narrower one.
    this.failures.push({
      op,
      match,
      error: () => error ?? fsError('EIO', String(op), String(match)),
      once: options.once ?? false,
    });
  }

  clearFailures(): void {
    // Drops the failure rules only; holds stay in force.
    this.failures.length = 0;
  }

  /** Makes matching calls wait until the returned hold releases them. */
  hold(op: FsOp | '*', match: PathMatch = () => true): Hold {
    const hold = new Hold(op, match);
    this.holds.push(hold);
    return hold;
  }

  addFile(path: string, content: string | Buffer): void {
    // Missing parents are created here, whereas writeFile of the service fails without them. The
    // content is copied, so a buffer the test changes later does not alter the file.
    this.disk.mkdirs(parentOf(clean(path)));
    this.disk.write(path, Buffer.from(content), 'addFile');
  }

  addDir(path: string): void {
    this.disk.mkdirs(path);
    // mkdirs gives no rank, so the touch is what puts the directory in its place in listings.
    // Parents created along the way are not ranked.
    this.disk.touch(clean(path));
  }

  addAsset(path: string, content: string | Buffer): void {
    this.assets.mkdirs(parentOf(clean(path)));
    this.assets.write(path, Buffer.from(content), 'addAsset');
  }

  addResourceDirectory(name: string, absolutePath: string): void {
    this.resourceDirectories.set(name, absolutePath);
    // Also creates the directory, so a path looked up by name can be listed at once.
    this.addDir(absolutePath);
  }

  has(path: string): boolean {
    const p = clean(path);
    return this.disk.files.has(p) || this.disk.dirs.has(p);
  }

  /**
   * Undefined for a missing path and for a directory alike.
   */
  text(path: string): string | undefined {
    return this.disk.files.get(clean(path))?.toString('utf8');
  }

  bytes(path: string): Buffer | undefined {
    return this.disk.files.get(clean(path));
  }

  /** Every file path on the disk below a directory. */
  filesBelow(path: string): string[] {
    const prefix = `${clean(path)}/`;
    // Takes in all depths and sorts by path, not by creation, so that a test can compare against a
    // fixed list.
    return [...this.disk.files.keys()].filter((f) => f.startsWith(prefix)).sort();
  }

  /**
   * Includes calls that failed or are still held, since calls are logged on entry.
   */
  callsOf(op: FsOp): string[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.path);
  }

  // ---- the service ----

  private async run<T>(op: FsOp, path: string, body: () => T): Promise<T> {
    // Logged synchronously, before any wait, so the log shows the order in which calls were made
    // and not the order in which they finished.
    this.calls.push({ op, path });
    // Only the first matching hold takes the call. Once released from it, the call does not stop
    // at a second one.
    const hold = this.holds.find(
      (h) => !h.released && (h.op === '*' || h.op === op) && matches(h.match, path),
    );
    // A call without a hold still gives way once, so no caller can come to rely on the work being
    // done synchronously.
    if (hold) await new Promise<void>((resolve) => hold.pending.push({ op, path, release: resolve }));
    else await Promise.resolve();
    // Looked up after the wait, so a failure added while a call is held still strikes it. The body
    // also runs only now: a held readFile sees what the file contains at its release.
    const index = this.failures.findIndex((f) => (f.op === '*' || f.op === op) && matches(f.match, path));
    if (index >= 0) {
      const failure = this.failures[index];
      // Taken out before throwing, so the next matching call goes through.
      if (failure.once) this.failures.splice(index, 1);
      throw failure.error();
    }
    return body();
  }

  readDir(path: string): Promise<DirectoryEntry[]> {
    return this.run('readDir', path, () => this.disk.list(path, 'readDir'));
  }

  readDirAssets(path: string): Promise<DirectoryEntry[]> {
    return this.run('readDirAssets', path, () => this.assets.list(path, 'readDirAssets'));
  }

  readFileAssets(path: string): Promise<string> {
    return this.run('readFileAssets', path, () => this.assets.read(path, 'readFileAssets').toString('utf8'));
  }

  resourceDirectory(name: string): Promise<string> {
    // A name that was not registered fails as a missing file does.
    return this.run('resourceDirectory', name, () => {
      const found = this.resourceDirectories.get(name);
      if (found === undefined) throw fsError('ENOENT', 'resourceDirectory', name);
      return found;
    });
  }

  readFile(path: string): Promise<string> {
    return this.run('readFile', path, () => this.disk.read(path, 'readFile').toString('utf8'));
  }

  writeFile(path: string, text: string): Promise<void> {
    return this.run('writeFile', path, () => this.disk.write(path, Buffer.from(text, 'utf8'), 'writeFile'));
  }

  writeFileBase64(path: string, base64: string): Promise<void> {
    return this.run('writeFileBase64', path, () => {
      const compact = base64.replace(/\s+/g, '');
      // Buffer.from skips characters that are not base64 without an error, so bad input has to be
      // caught here. A length that leaves 1 after division by 4 is impossible, as one character
      // carries 6 bits and not a whole byte: "QUJD" is three bytes, "QUJDR" is refused. Missing
      // padding is accepted.
      if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) {
        throw fsError('EINVAL', 'writeFileBase64 (not base64)', path);
      }
      this.disk.write(path, Buffer.from(compact, 'base64'), 'writeFileBase64');
    });
  }

  /**
   * Logged, held and failed by the source path; a rule for the destination has no effect. The same
   * goes for the two moves below.
   */
  copyFile(from: string, to: string): Promise<CopyKind> {
    return this.run('copyFile', from, () => {
      this.disk.write(to, this.disk.read(from, 'copyFile'), 'copyFile');
      return 'bytes' as const;
    });
  }

  moveDirectory(from: string, to: string): Promise<void> {
    return this.run('moveDirectory', from, () => {
      const source = clean(from);
      const target = clean(to);
      // All checks come before the first change, so a refused move leaves the tree as it was. An
      // existing target is refused rather than merged or replaced, and the target's parent must
      // exist.
      if (!this.disk.dirs.has(source)) throw fsError('ENOENT', 'moveDirectory', from);
      if (this.has(target)) throw fsError('EEXIST', 'moveDirectory', to);
      if (!this.disk.dirs.has(parentOf(target))) throw fsError('ENOENT', 'moveDirectory', to);
      // Swaps the leading part: moving "/d/a" to "/d/b" turns "/d/a/x" into "/d/b/x".
      const moved = (p: string): string => target + p.slice(source.length);
      // Loops over a copy, as a set also visits entries added during the loop.
      for (const d of [...this.disk.dirs]) {
        if (d === source || d.startsWith(`${source}/`)) {
          this.disk.dirs.delete(d);
          this.disk.dirs.add(moved(d));
          this.disk.touch(moved(d));
        }
      }
      for (const [f, data] of [...this.disk.files]) {
        if (f.startsWith(`${source}/`)) {
          this.disk.files.delete(f);
          this.disk.files.set(moved(f), data);
          this.disk.touch(moved(f));
        }
      }
    });
  }

  moveFile(from: string, to: string): Promise<void> {
    return this.run('moveFile', from, () => {
      const data = this.disk.read(from, 'moveFile');
      // Replaces an existing target file, unlike moveDirectory. The source goes last, so a write
      // that fails, for instance for want of a parent directory, leaves it in place.
      this.disk.write(to, data, 'moveFile');
      this.disk.files.delete(clean(from));
    });
  }

  unlink(path: string): Promise<void> {
    return this.run('unlink', path, () => this.disk.remove(path, 'unlink'));
  }

  mkdir(path: string): Promise<void> {
    return this.run('mkdir', path, () => {
      // Creates missing parents and accepts a directory that is already there; only a file in the
      // way makes it fail.
      this.disk.mkdirs(path);
      this.disk.touch(clean(path));
    });
  }

  exists(path: string): Promise<boolean> {
    return this.run('exists', path, () => this.has(path));
  }

  md5(path: string): Promise<string> {
    return this.run('md5', path, () => createHash('md5').update(this.disk.read(path, 'md5')).digest('hex'));
  }

  md5AndSha256(path: string): Promise<{ md5: string; sha256: string }> {
    // Goes under the name md5, so a hold or failure set for md5 covers both ways of hashing.
    return this.run('md5', path, () => {
      const bytes = this.disk.read(path, 'md5');
      return {
        md5: createHash('md5').update(bytes).digest('hex'),
        sha256: createHash('sha256').update(bytes).digest('hex'),
      };
    });
  }

  downloadFile(request: DownloadRequest): Promise<DownloadOutcome> {
    return this.run('downloadFile', request.fromUrl, () => {
      // Checked after any hold, so a test can abort a download while it is held and see it reject.
      request.signal?.throwIfAborted();
      const answer = this.remote.get(request.fromUrl) ?? { status: 404, body: 'not found' };
      // A status other than 200 is a result and not an error, and no file is written.
      if (answer.status !== 200) return { statusCode: answer.status, bytesWritten: 0 };
      const body = Buffer.from(answer.body ?? '');
      // The whole body is charged to the budget before the write, so a download that is refused
      // leaves no file behind.
      if (request.budget && !request.budget.take(body.length)) {
        throw fsError('EFBIG', 'downloadFile (over the budget)', request.toFile);
      }
      this.disk.write(request.toFile, body, 'downloadFile');
      return { statusCode: answer.status, bytesWritten: body.length };
    });
  }

  freeSpace(): Promise<number> {
    return this.run('freeSpace', '', () => this.free);
  }

  flushFile(path: string): Promise<void> {
    return this.run('flushFile', path, () => {
      // Changes nothing, but flushing a file that is missing at that moment fails, which exposes a
      // flush made before the write or after a move.
      if (!this.disk.files.has(clean(path))) throw fsError('ENOENT', 'flushFile', path);
    });
  }

  flushDirectory(path: string): Promise<void> {
    return this.run('flushDirectory', path, () => {
      if (!this.disk.dirs.has(clean(path))) throw fsError('ENOENT', 'flushDirectory', path);
    });
  }
}

export interface HttpAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

export class MemoryHttp implements HttpClient {
  /**
   * Keyed by the exact URL, query included. A function can shape its answer by the request
   * headers.
   */
  readonly routes = new Map<string, HttpAnswer | ((headers: Record<string, string>) => HttpAnswer)>();
  readonly requests: Array<{ url: string; headers: Record<string, string> }> = [];

  async get(
    url: string,
    headers: Record<string, string>,
    options: HttpGetOptions = {},
  ): Promise<HttpResponse> {
    // The headers are copied, so later changes by the caller do not reach the record. Aborted and
    // refused requests are recorded too.
    this.requests.push({ url, headers: { ...headers } });
    await Promise.resolve();
    options.signal?.throwIfAborted();
    const route = this.routes.get(url);
    // An unknown URL acts like an unreachable server and throws, whereas a download of an unknown
    // URL gives 404.
    if (route === undefined) throw new Error(`connect ECONNREFUSED for ${url}`);
    const answer = typeof route === 'function' ? route(headers) : route;
    // Counts bytes and not characters: "é" counts as 2. A body exactly at the limit passes.
    if (options.maxBytes !== undefined && Buffer.byteLength(answer.body ?? '') > options.maxBytes) {
      throw new Error(`Refused the answer from ${url}: more than the limit of ${options.maxBytes} bytes.`);
    }
    // Header names match in any case, so "ETag" is found as "etag".
    const lower = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: answer.status,
      header: (name) => lower.get(name.toLowerCase()),
      // Parsed only on demand, so a body that is not JSON rejects here and not in get.
      json: async () => JSON.parse(answer.body ?? ''),
    };
  }
}

/** Device facts; `queries` records each query and `maxInFlight` how many overlapped. */
export class MemoryDeviceInfo {
  readonly queries: string[] = [];
  maxInFlight = 0;
  private inFlight = 0;
  /**
   * The name of one query that is to fail. It affects only the asynchronous queries, since the
   * synchronous ones do not look at it.
   */
  failing: string | undefined;
  /**
   * The keys are the names the getters below pass on, so a test changes a fact by setting its key.
   */
  values: Record<string, unknown> = {
    version: '3.1.0',
    batteryLevel: 0.8,
    bundleId: 'app.pondlet.studio',
    deviceId: 'device-1',
    deviceName: 'Test Tablet',
    deviceType: 'Tablet',
    manufacturer: 'Acme',
    freeDiskStorage: 5_000_000_000,
    usedMemory: 100_000_000,
    totalMemory: 4_000_000_000,
    systemVersion: '14',
    userAgent: 'TestAgent/1.0',
    isTablet: true,
    isLandscape: true,
  };

  private now(name: string): any {
    this.queries.push(name);
    return this.values[name];
  }

  private async later(name: string): Promise<any> {
    this.queries.push(name);
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Stays in flight for a few microtasks, so queries made together overlap: two at once bring
    // maxInFlight to 2, while two awaited in turn leave it at 1.
    await flush(3);
    // Lowered before the failure is thrown, so a failing query does not keep the count up.
    this.inFlight--;
    if (this.failing === name) throw new Error(`device query ${name} failed`);
    return this.values[name];
  }

  /**
   * The getters are arrow functions in fields and keep their instance when passed around without
   * it.
   */
  getVersion = (): string => this.now('version');
  getBatteryLevel = (): Promise<number> => this.later('batteryLevel');
  getBundleId = (): string => this.now('bundleId');
  getDeviceId = (): string => this.now('deviceId');
  getDeviceName = (): Promise<string> => this.later('deviceName');
  getDeviceType = (): string => this.now('deviceType');
  getManufacturer = (): Promise<string> => this.later('manufacturer');
  getFreeDiskStorage = (): Promise<number> => this.later('freeDiskStorage');
  getUsedMemory = (): Promise<number> => this.later('usedMemory');
  getTotalMemory = (): Promise<number> => this.later('totalMemory');
  getSystemVersion = (): Promise<string> => this.later('systemVersion');
  getUserAgent = (): Promise<string> => this.later('userAgent');
  isTablet = (): boolean => this.now('isTablet');
  isLandscape = (): Promise<boolean> => this.later('isLandscape');
}

export class MemoryPermissions {
  /** Status per permission; anything not listed is "denied". */
  readonly statuses = new Map<string, string>();
  /** The answer a request gets; it becomes the permission's status when it is "granted". */
  requestAnswer = 'granted';
  /**
   * The two flags make check and request throw; the call is still recorded first.
   */
  failCheck = false;
  failRequest = false;
  readonly checks: string[] = [];
  readonly requests: Array<{ permission: string; rationale: PermissionRationale }> = [];

  async check(permission: string): Promise<string> {
    this.checks.push(permission);
    await Promise.resolve();
    if (this.failCheck) throw new Error(`check of ${permission} failed`);
    return this.statuses.get(permission) ?? 'denied';
  }

  async request(permission: string, rationale: PermissionRationale): Promise<string> {
    this.requests.push({ permission, rationale });
    await Promise.resolve();
    if (this.failRequest) throw new Error(`request of ${permission} failed`);
    // Another answer leaves the stored status as it was, so a later check gives the former status
    // or "denied".
    if (this.requestAnswer === 'granted') this.statuses.set(permission, 'granted');
    return this.requestAnswer;
  }
}

export class MemoryLocale {
  locales: PreferredLocale[] = [{ languageCode: 'en', languageTag: 'en-GB' }];

  getLocales(): PreferredLocale[] {
    return this.locales;
  }

  /**
   * Replaces the whole list in the order given, with each code serving as its own tag.
   */
  set(...codes: string[]): void {
    this.locales = codes.map((code) => ({ languageCode: code, languageTag: code }));
  }
}

/** Writes a copy of the source as the "resized" file; sizes are the box's. */
export class MemoryImageResizer {
  readonly calls: unknown[][] = [];
  fail = false;
  private counter = 0;

  constructor(private readonly fs: MemoryFileSystem) {}

  async createResizedImage(request: ResizeRequest): Promise<ResizedImage> {
    const { sourcePath, maxWidth, maxHeight, format, quality, rotation, outputDirectory } = request;
    // Recorded by position, in this order. Inline source data is not part of the record.
    this.calls.push([sourcePath, maxWidth, maxHeight, format, quality, rotation, outputDirectory]);
    await Promise.resolve();
    if (this.fail) throw new Error(`could not resize ${sourcePath}`);
    // Inline data wins over the file, so the source path need not exist when it is given.
    const data =
      request.sourceBase64 === undefined
        ? this.fs.bytes(sourcePath)
        : Buffer.from(request.sourceBase64, 'base64');
    if (data === undefined) throw new Error(`no image at ${sourcePath}`);
    // The counter keeps names apart: the first result for "/data/docs/" is
    // "/data/docs/.resized-1.png". The ending stays .png whatever format is asked for.
    const path = `${outputDirectory.replace(/\/$/, '')}/.resized-${++this.counter}.png`;
    // Written through a test control, so it shows up in no log, meets no hold or failure and
    // creates a missing output directory.
    this.fs.addFile(path, data);
    return { path, width: maxWidth, height: maxHeight, size: data.length };
  }
}

export class MemoryPhotoLibrary {
  readonly saved: string[] = [];
  /**
   * Does not look whether the file exists; the answer is simply derived from the path.
   */
  async save(path: string): Promise<string> {
    this.saved.push(path);
    return `photos://${path}`;
  }
}

export class MemoryUrlOpener {
  readonly opened: string[] = [];
  /** URLs for which opening fails. */
  failing: PathMatch = () => false;
  async openURL(url: string): Promise<void> {
    // Noted before the outcome is known, so the list also holds URLs that failed to open.
    this.opened.push(url);
    await Promise.resolve();
    if (matches(this.failing, url)) throw new Error(`No app can open ${url}`);
  }
}

export class MemoryAnalytics {
  readonly events: Array<{ name: string; parameters: AnalyticsParameters }> = [];
  readonly properties: Array<{ name: string; value: unknown }> = [];
  async logEvent(name: string, parameters: AnalyticsParameters): Promise<void> {
    this.events.push({ name, parameters });
  }
  async setUserProperty(name: string, value: unknown): Promise<void> {
    this.properties.push({ name, value });
  }
}

export class MemoryCrashReporting {
  readonly errors: unknown[] = [];
  readonly lines: string[] = [];
  recordError(error: unknown): void {
    this.errors.push(error);
  }
  log(line: string): void {
    this.lines.push(line);
  }
}

/**
 * Stands for an animated number but keeps only where it is heading, with no values in between.
 */
class RecordingAnimatedValue implements AnimatedValue {
  constructor(public target: number) {}
}

/** Records what the screen draws and animates; animations end on (fake) timers. */
export class RecordingUIHost implements UIHost {
  appState = 'active';
  height = 800;
  readonly draws: ViewNode[][] = [];
  readonly listeners: Array<{ event: AppStateEvent; listener: (state?: string) => void }> = [];
  readonly animations: Array<{ value: AnimatedValue; toValue: number; durationMs: number }> = [];
  readonly dialogs: Array<{ title: string; message: string; buttons: DialogButton[] }> = [];
  readonly registered: Array<{ name: string; create: () => RootScreen }> = [];
  /**
   * What each dialog answers, whether or not one of its buttons stands for it.
   */
  dialogAnswer = 'granted';

  registerRootScreen(name: string, create: () => RootScreen): void {
    // The factory is stored and not called, so a test decides when the root screen is built.
    this.registered.push({ name, create });
  }

  currentAppState(): string {
    return this.appState;
  }

  addAppStateListener(event: AppStateEvent, listener: (state?: string) => void): void {
    this.listeners.push({ event, listener });
  }

  /** Fires an app-activity event at every listener of it. */
  emit(event: AppStateEvent, state?: string): void {
    // Set before the listeners run, so one that asks for the current state already sees the new
    // one. Other events leave the state alone.
    if (event === 'change' && state !== undefined) this.appState = state;
    for (const l of this.listeners) if (l.event === event) l.listener(state);
  }

  windowHeight(): number {
    return this.height;
  }

  createAnimatedValue(initial: number): AnimatedValue {
    return new RecordingAnimatedValue(initial);
  }

  animateTiming({ value, toValue, durationMs, onEnd }: TimingAnimation): void {
    this.animations.push({ value, toValue, durationMs });
    // The target jumps to its end value at once; only onEnd waits for the duration. The cast means
    // that values must come from createAnimatedValue.
    (value as RecordingAnimatedValue).target = toValue;
    // Uses the global timer and not the platform's ManualClock, so advancing that clock does not
    // end an animation.
    setTimeout(onEnd, durationMs);
  }

  draw(tree: ViewNode[]): void {
    this.draws.push(tree);
  }

  lastDraw(): ViewNode[] | undefined {
    // Undefined until something has been drawn.
    return this.draws[this.draws.length - 1];
  }

  async showDialog(title: string, message: string, buttons: DialogButton[]): Promise<string> {
    this.dialogs.push({ title, message, buttons });
    return this.dialogAnswer;
  }
}

/**
 * Gives tests the same objects the platform holds, but under their concrete types, so the records
 * and controls can be reached.
 */
export interface MemoryWorld {
  platform: Platform;
  fs: MemoryFileSystem;
  http: MemoryHttp;
  deviceInfo: MemoryDeviceInfo;
  permissions: MemoryPermissions;
  locale: MemoryLocale;
  imageResizer: MemoryImageResizer;
  photoLibrary: MemoryPhotoLibrary;
  urlOpener: MemoryUrlOpener;
  analytics: MemoryAnalytics;
  crashReporting: MemoryCrashReporting;
  console: RecordingConsole;
  uiHost: RecordingUIHost;
}

/** Builds a fresh in-memory world for the given operating system and installs it. */
export function installMemoryPlatform(os: string = 'android', documentsDirectory?: string): MemoryWorld {
  // Leaving out the directory passes undefined, which selects the file system's default. The image
  // resizer gets this same instance, so its results appear on the same disk.
  const fs = new MemoryFileSystem(documentsDirectory);
  const world: Omit<MemoryWorld, 'platform'> = {
    fs,
    http: new MemoryHttp(),
    deviceInfo: new MemoryDeviceInfo(),
    permissions: new MemoryPermissions(),
    locale: new MemoryLocale(),
    imageResizer: new MemoryImageResizer(fs),
    photoLibrary: new MemoryPhotoLibrary(),
    urlOpener: new MemoryUrlOpener(),
    analytics: new MemoryAnalytics(),
    crashReporting: new MemoryCrashReporting(),
    console: new RecordingConsole(),
    uiHost: new RecordingUIHost(),
  };
  // Built from the world's objects without copying, so a change made through the world is seen by
  // the code under test. The clock stands still until a test advances it.
  const platform: Platform = {
    os,
    fileSystem: world.fs,
    http: world.http,
    deviceInfo: world.deviceInfo,
    permissions: world.permissions,
    locale: world.locale,
    imageResizer: world.imageResizer,
    photoLibrary: world.photoLibrary,
    urlOpener: world.urlOpener,
    analytics: world.analytics,
    crashReporting: world.crashReporting,
    console: world.console,
    versions: nodeVersions,
    clock: new ManualClock(),
    signatures: nodeSignatures,
    uiHost: world.uiHost,
    close: async () => {},
  };
  installPlatform(platform);
  return { ...world, platform };
}
