/**
 * Keeps the demo store's state on disk so that it survives a restart or a crash.
 *
 * Two files in the data folder:
 * - `store.json`: a snapshot of the whole state and the number of the last commit in
 *   it. Always replaced whole: written to a temporary file, flushed to disk, renamed
 *   over the old one, so a crash leaves either the old or the new snapshot, never half.
 * - `journal.jsonl`: one line per commit since the snapshot, appended and flushed before
 *   the commit is reported done. A sale thus costs one short line, not a rewrite of a
 *   50,000-product catalogue. A crash in the middle of an append leaves a torn last line,
 *   which was never reported done and is cut off at the next start.
 *
 * Commits run one at a time (a queue), so an undo after a failed write never overwrites
 * a later commit's changes.
 */
import { randomBytes } from 'node:crypto';
import {
  constants,
  type FileHandle,
  mkdir,
  open,
  readFile,
  rename,
  rm,
  stat,
  unlink,
} from 'node:fs/promises';
import { join } from 'node:path';
import { addMissingCollections, applyPatch, isStoreData, type StoreData, Tx } from './data';

const SNAPSHOT = 'store.json';
const JOURNAL = 'journal.jsonl';
const LOCK = 'store.lock';
const FORMAT = 1;
/** Journal size after which the next commit writes a fresh snapshot. */
const COMPACT_LINES = 2000;
const COMPACT_BYTES = 32 * 1024 * 1024;

export class StorageError extends Error {}

export interface OpenOptions {
  dir: string;
  /** Discard what is stored and start from `seed()`. */
  fresh: boolean;
  seed: () => StoreData;
  /** A snapshot replaces the journal after this many commits or bytes of it; default 2000 and 32 MB. */
  compactAfter?: { lines: number; bytes: number };
}

export class PersistentStore {
  private queue: Promise<unknown> = Promise.resolve();
  private journal: FileHandle | null = null;
  private journalLines = 0;
  private journalBytes = 0;
  private closed = false;
  private compactLines = COMPACT_LINES;
  private compactBytes = COMPACT_BYTES;
  /** Called after every commit that reached the disk. */
  afterCommit: ((tx: Tx) => void) | null = null;

  private constructor(
    readonly dir: string,
    public data: StoreData,
    private commitNo: number,
  ) {}

  static async open(options: OpenOptions): Promise<PersistentStore> {
    const { dir } = options;
    await mkdir(dir, { recursive: true });
    await takeLock(dir);
    try {
      let loaded: { data: StoreData; commit: number } | null = null;
      if (!options.fresh) loaded = await readSnapshot(dir);
      const store = loaded
        ? new PersistentStore(dir, loaded.data, loaded.commit)
        : new PersistentStore(dir, options.seed(), 0);
      if (options.compactAfter) {
        store.compactLines = options.compactAfter.lines;
        store.compactBytes = options.compactAfter.bytes;
      }
      if (loaded) await store.replayJournal();
      else await store.writeSnapshot();
      await store.openJournal();
      return store;
    } catch (err) {
      await releaseLock(dir);
      throw err;
    }
  }

  /**
   * Runs `change` with a fresh `Tx`, then writes its patches to the journal. Resolves
   * with `change`'s result once the commit is on disk. When `change` throws or the write
   * fails, every change of the `Tx` is undone and the error passed on.
   */
  transact<T>(change: (tx: Tx) => T): Promise<{ result: T; tx: Tx }> {
    const run = async (): Promise<{ result: T; tx: Tx }> => {
      if (this.closed) throw new StorageError('The store is closed.');
      const tx = new Tx(this.data);
      let result: T;
      try {
        result = change(tx);
        if (tx.patches.length > 0) await this.append(tx);
      } catch (err) {
        tx.rollback();
        throw err;
      }
      this.afterCommit?.(tx);
      if (this.journalLines >= this.compactLines || this.journalBytes >= this.compactBytes) {
        await this.compactNow().catch((err: unknown) => {
          // The journal still holds every commit; compaction is retried after the next one.
          console.error('[demo-store] snapshot failed:', err);
        });
      }
      return { result, tx };
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Replaces the whole state (reset to the seed): a new snapshot and an empty journal. */
  replaceAll(data: StoreData): Promise<void> {
    const run = async () => {
      if (this.closed) throw new StorageError('The store is closed.');
      const old = this.data;
      this.data = data;
      try {
        await this.compactNow();
      } catch (err) {
        this.data = old;
        throw err;
      }
    };
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  compact(): Promise<void> {
    const run = () => this.compactNow();
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Waits for the commits under way and closes the files. With `compact`, first writes a
   * snapshot so the next start need not replay the journal; without it the files stay
   * as a crash would leave them.
   */
  async close(compact = true): Promise<void> {
    if (this.closed) return;
    await this.queue;
    if (compact && this.journalLines > 0) {
      await this.compactNow().catch((err: unknown) => console.error('[demo-store] snapshot failed:', err));
    }
    this.closed = true;
    await this.journal?.close().catch(() => undefined);
    this.journal = null;
    await releaseLock(this.dir);
  }

  private async append(tx: Tx): Promise<void> {
    const fh = this.journal;
    if (!fh) throw new StorageError('The journal is not open.');
    const no = this.commitNo + 1;
    const line = `${JSON.stringify({ n: no, p: tx.patches })}\n`;
    const bytes = Buffer.from(line, 'utf8');
    await fh.write(bytes, 0, bytes.length);
    await fh.datasync();
    this.commitNo = no;
    this.journalLines++;
    this.journalBytes += bytes.length;
  }

  private async compactNow(): Promise<void> {
    await this.writeSnapshot();
    // Lines up to commitNo are in the snapshot now; a crash before the truncation only
    // leaves lines that the next start skips by their number.
    if (this.journal) {
      await this.journal.truncate(0);
      await this.journal.datasync();
    }
    this.journalLines = 0;
    this.journalBytes = 0;
  }

  private async writeSnapshot(): Promise<void> {
    const text = JSON.stringify({ format: FORMAT, commit: this.commitNo, data: this.data });
    await writeAtomically(this.dir, SNAPSHOT, text);
  }

  private async openJournal(): Promise<void> {
    this.journal = await open(
      join(this.dir, JOURNAL),
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
    );
  }

  private async replayJournal(): Promise<void> {
    const path = join(this.dir, JOURNAL);
    let buf: Buffer;
    try {
      buf = await readFile(path);
    } catch (err) {
      if (isNoEntry(err)) return;
      throw err;
    }
    let offset = 0;
    let goodEnd = 0;
    while (offset < buf.length) {
      const nl = buf.indexOf(0x0a, offset);
      if (nl < 0) break; // torn last line: never acknowledged
      const line = buf.subarray(offset, nl).toString('utf8');
      let entry: unknown;
      try {
        entry = JSON.parse(line);
      } catch {
        if (nl + 1 >= buf.length) break;
        throw new StorageError(
          `The journal ${path} is damaged at byte ${offset}. Start with --fresh to begin from the seed.`,
        );
      }
      const n = typeof entry === 'object' && entry !== null && 'n' in entry ? entry.n : undefined;
      const patches = typeof entry === 'object' && entry !== null && 'p' in entry ? entry.p : undefined;
      if (typeof n !== 'number' || !Array.isArray(patches)) {
        throw new StorageError(`The journal ${path} holds an entry of unknown form at byte ${offset}.`);
      }
      if (n > this.commitNo) {
        for (const p of patches) applyPatch(this.data, p);
        this.commitNo = n;
        this.journalLines++;
      }
      offset = nl + 1;
      goodEnd = offset;
    }
    if (goodEnd < buf.length) {
      const fh = await open(path, 'r+');
      try {
        await fh.truncate(goodEnd);
        await fh.datasync();
      } finally {
        await fh.close();
      }
    }
    this.journalBytes = goodEnd;
  }
}

/** Writes `name` in `dir` so that readers see the old or the new content, never a part. */
export async function writeAtomically(dir: string, name: string, text: string): Promise<void> {
  const tmp = join(dir, `${name}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`);
  const fh = await open(tmp, 'w');
  try {
    await fh.writeFile(text, 'utf8');
    await fh.sync();
  } catch (err) {
    await fh.close().catch(() => undefined);
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await fh.close();
  try {
    await rename(tmp, join(dir, name));
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    throw err;
  }
  await syncDir(dir);
}

async function syncDir(dir: string): Promise<void> {
  // Makes the rename itself durable; not possible on every platform, where it is skipped.
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // directories cannot be opened for syncing here
  }
}

async function readSnapshot(dir: string): Promise<{ data: StoreData; commit: number } | null> {
  const path = join(dir, SNAPSHOT);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if (isNoEntry(err)) return null;
    throw err;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new StorageError(
      `The stored state ${path} cannot be read. Start with --fresh to begin from the seed.`,
    );
  }
  if (typeof parsed === 'object' && parsed !== null && 'data' in parsed) addMissingCollections(parsed.data);
  if (
    typeof parsed !== 'object' ||
    parsed === null ||
    !('format' in parsed) ||
    parsed.format !== FORMAT ||
    !('commit' in parsed) ||
    typeof parsed.commit !== 'number' ||
    !('data' in parsed) ||
    !isStoreData(parsed.data)
  ) {
    throw new StorageError(
      `The stored state ${path} is of another format. Start with --fresh to begin from the seed.`,
    );
  }
  return { data: parsed.data, commit: parsed.commit };
}

function isNoEntry(err: unknown): boolean {
  return typeof err === 'object' && err !== null && 'code' in err && err.code === 'ENOENT';
}

/** Process-local set of data folders in use, so one process never opens a folder twice. */
const heldHere = new Set<string>();

/**
 * Two stores writing one folder would damage it. The lock file names the process that
 * holds it; a lock left by a process that no longer runs is taken over.
 */
async function takeLock(dir: string): Promise<void> {
  const path = join(dir, LOCK);
  if (heldHere.has(path)) throw new StorageError(`The data folder ${dir} is already in use by this process.`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fh = await open(path, 'wx');
      await fh.writeFile(String(process.pid));
      await fh.close();
      heldHere.add(path);
      return;
    } catch (err) {
      if (!(typeof err === 'object' && err !== null && 'code' in err && err.code === 'EEXIST')) throw err;
      const pid = Number.parseInt(await readFile(path, 'utf8').catch(() => ''), 10);
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && processRuns(pid)) {
        throw new StorageError(`The data folder ${dir} is in use by process ${pid}.`);
      }
      await rm(path, { force: true });
    }
  }
  throw new StorageError(`The data folder ${dir} could not be locked.`);
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return typeof err === 'object' && err !== null && 'code' in err && err.code === 'EPERM';
  }
}

async function releaseLock(dir: string): Promise<void> {
  const path = join(dir, LOCK);
  heldHere.delete(path);
  await rm(path, { force: true });
}

/** Size of the journal file, for tests and diagnostics. */
export async function journalSize(dir: string): Promise<number> {
  try {
    return (await stat(join(dir, JOURNAL))).size;
  } catch {
    return 0;
  }
}

export const STORE_FILES = { snapshot: SNAPSHOT, journal: JOURNAL } as const;
