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
}

/** The subdirectory of the origin-private file system that holds imported copies. */
export const DOCUMENTS_SUBDIRECTORY = 'documents';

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
export class OpfsDocuments implements DocumentsDir {
  private dir: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private directory(): Promise<FileSystemDirectoryHandle> {
    this.dir ??= this.root()
      .then((root) => root.getDirectoryHandle(DOCUMENTS_SUBDIRECTORY, { create: true }))
      .catch((e: unknown) => {
        this.dir = null;
        throw e;
      });
    return this.dir;
  }

  private async file(name: string): Promise<FileSystemFileHandle> {
    checkFileName(name);
    const dir = await this.directory();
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
    const handle = await (await this.directory()).getFileHandle(name, { create: true });
    // The writable stream goes to a side file and replaces the old one only on close.
    const stream = await handle.createWritable();
    try {
      await stream.write(bytes as Uint8Array<ArrayBuffer>);
      await stream.close();
    } catch (e) {
      await stream.abort().catch(() => {});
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
    const dir = await this.directory();
    try {
      await dir.removeEntry(name);
    } catch (e) {
      throw isNotFound(e) ? notFound(name) : e;
    }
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
 * Deletes the imported copy of a library row. Pasted texts and web pages
 * (types 0 and 1) have none; other rows have one when the key is a file name.
 */
export async function deleteLibraryCopy(key: string, type?: number | null): Promise<void> {
  if (type === 0 || type === 1 || key === '' || key.includes('/')) return;
  await documentsDirectory().delete(key);
}
