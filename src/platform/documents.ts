// The documents directory: where imported copies of files live. In the browser
// it is a directory of the origin-private file system, apart from the database
// files; elsewhere (tests) it is kept in memory.

/** A file of the documents directory, by its name (a library key). */
export interface DocumentsDir {
  /** The whole file; fails when there is none. */
  read(name: string): Promise<Uint8Array>;
  /** Creates or replaces the file with these bytes. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Length in bytes; fails when there is no such file. */
  length(name: string): Promise<number>;
  /** Deletes the file; fails when there is none. */
  delete(name: string): Promise<void>;
  /** The names of the files it holds, in no particular order. */
  list(): Promise<string[]>;
}

/** The subdirectory of the origin-private file system that holds imported copies. */
const DOCUMENTS_SUBDIRECTORY = 'documents';

// C0 and C1 control characters and DEL.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A library key names one file of the directory, never a path: a name that
 * could leave the directory or that no file system takes is refused.
 */
export function checkFileName(name: string): string {
  let reason: string | null = null;
  if (typeof name !== 'string' || name === '') reason = 'it is empty';
  else if (name === '.' || name === '..') reason = 'it names a directory';
  else if (name.includes('/') || name.includes('\\')) reason = 'it contains a path separator';
  else if (CONTROL.test(name)) reason = 'it contains a control character';
  if (reason) throw new Error(`Not a valid file name: ${JSON.stringify(name)} (${reason})`);
  return name;
}

function notFound(name: string): Error {
  return new Error(`File not found: ${name}`);
}

/** Kept in memory: for tests and for browsers without an origin-private file system. */
export class MemoryDocuments implements DocumentsDir {
  private files = new Map<string, Uint8Array>();

  read(name: string): Promise<Uint8Array> {
    return this.call(() => {
      const bytes = this.files.get(checkFileName(name));
      if (!bytes) throw notFound(name);
      return bytes.slice();
    });
  }

  write(name: string, bytes: Uint8Array): Promise<void> {
    return this.call(() => {
      this.files.set(checkFileName(name), bytes.slice());
    });
  }

  exists(name: string): Promise<boolean> {
    return this.call(() => this.files.has(checkFileName(name)));
  }

  length(name: string): Promise<number> {
    return this.call(() => {
      const bytes = this.files.get(checkFileName(name));
      if (!bytes) throw notFound(name);
      return bytes.length;
    });
  }

  delete(name: string): Promise<void> {
    return this.call(() => {
      if (!this.files.delete(checkFileName(name))) throw notFound(name);
    });
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }

  /** The names held, sorted (tests). */
  names(): string[] {
    return [...this.files.keys()].sort();
  }

  private call<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (e) {
      return Promise.reject(e);
    }
  }
}

function isNotFound(e: unknown): boolean {
  const name = (e as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** A directory of the origin-private file system. */
class OpfsDocuments implements DocumentsDir {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  /**
   * The directory, created only for a write: reading, listing or deleting never needs storage, so
   * they work when the storage is full and the directory was never made.
   */
  private directory(create: boolean): Promise<FileSystemDirectoryHandle | null> {
    if (this.dir) return this.dir;
    const dir = this.root().then((root) => root.getDirectoryHandle(DOCUMENTS_SUBDIRECTORY, { create }));
    if (create) {
      this.dir = dir.catch((e: unknown) => {
        this.dir = null;
        throw e;
      });
      return this.dir;
    }
    return dir.then(
      (handle) => (this.dir = Promise.resolve(handle)),
      (e: unknown) => {
        if (isNotFound(e)) return null;
        throw e;
      },
    );
  }

  private async file(name: string): Promise<FileSystemFileHandle> {
    checkFileName(name);
    const dir = await this.directory(false);
    if (!dir) throw notFound(name);
    try {
      return await dir.getFileHandle(name);
    } catch (e) {
      throw isNotFound(e) ? notFound(name) : e;
    }
  }

  async read(name: string): Promise<Uint8Array> {
    const file = await (await this.file(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    checkFileName(name);
    const dir = (await this.directory(true))!;
    const existed = await this.exists(name);
    let made = false;
    try {
      const handle = await dir.getFileHandle(name, { create: true });
      made = !existed;
      // The writable stream goes to a side file and replaces the old one only on close.
      const stream = await handle.createWritable();
      try {
        await stream.write(bytes as Uint8Array<ArrayBuffer>);
        await stream.close();
      } catch (e) {
        await stream.abort().catch(() => {});
        throw e;
      }
    } catch (e) {
      // The handle made an empty file: a copy that fails (storage full) must not leave it behind.
      if (made) await dir.removeEntry(name).catch(() => {});
      throw e;
    }
  }

  async exists(name: string): Promise<boolean> {
    try {
      await this.file(name);
      return true;
    } catch (e) {
      if (e instanceof Error && e.message.startsWith('File not found')) return false;
      throw e;
    }
  }

  async length(name: string): Promise<number> {
    return (await (await this.file(name)).getFile()).size;
  }

  async delete(name: string): Promise<void> {
    checkFileName(name);
    const dir = await this.directory(false);
    if (!dir) throw notFound(name);
    try {
      await dir.removeEntry(name);
    } catch (e) {
      throw isNotFound(e) ? notFound(name) : e;
    }
  }

  async list(): Promise<string[]> {
    const dir = await this.directory(false);
    if (!dir) return [];
    const names: string[] = [];
    const entries = (
      dir as FileSystemDirectoryHandle & {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      }
    ).entries();
    for await (const [name, handle] of entries) if (handle.kind === 'file') names.push(name);
    return names;
  }
}

let documents: DocumentsDir | null = null;

/** The app's documents directory: OPFS where the browser has it, memory otherwise. */
export function documentsDirectory(): DocumentsDir {
  if (!documents) {
    const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
    documents = hasOpfs ? new OpfsDocuments() : new MemoryDocuments();
  }
  return documents;
}

/** Replaces the app's documents directory (tests). */
export function setDocumentsDirectory(dir: DocumentsDir | null): void {
  documents = dir;
}

/**
 * Deletes the imported copy of a library row of a kind that has one (the caller knows the kind);
 * a key that is no file name (a path outside the documents) names no copy.
 */
export async function deleteLibraryCopy(key: string): Promise<void> {
  if (key === '' || key.includes('/')) return;
  await documentsDirectory().delete(key);
}
