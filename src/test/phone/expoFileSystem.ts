/**
 * The native module of expo-file-system (`expo-file-system/src/ExpoFileSystem`) over a real folder: `File` and
 * `Directory` of the package run as they are, on files of a temporary "documents" folder. The folder can be
 * moved, as iOS moves an app's container between installs and updates.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type Entry = { uri: string } | string;

const uriOf = (entry: Entry) => (typeof entry === 'string' ? entry : entry.uri);

function pathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

const asUri = (file: string, directory = false) => {
  const uri = pathToFileURL(file).href;
  return directory && !uri.endsWith('/') ? `${uri}/` : uri;
};

/** What the native side throws for a file that is not there. */
export class NativeFileMissing extends Error {
  readonly code = 'ERR_FILE_NOT_FOUND';
}

export interface ExpoFileSystemDouble {
  FileSystemFile: new (uri: string) => object;
  FileSystemDirectory: new (uri: string) => object;
  documentDirectory: string;
  cacheDirectory: string;
  bundleDirectory: string;
  totalDiskSpace: number;
  availableDiskSpace: number;
  info(uri: string): { exists: boolean; isDirectory: boolean | null };
  /** The folder behind `documentDirectory`. */
  documentsPath(): string;
  /** A fresh, empty documents folder. */
  reset(): void;
  /** Moves the documents folder with its files; `documentDirectory` then names the new place. */
  moveDocuments(): string;
  /** Every `bytes()` call, by file path: a file read more than once shows here. */
  reads: string[];
}

export function createExpoFileSystemDouble(): ExpoFileSystemDouble {
  // Made once per double. Documents folders are created and moved inside it, so a move is a rename
  // within one parent folder.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-phone-files-'));
  let documents = '';
  const reads: string[] = [];

  class FileSystemFile {
    readonly uri: string;
    constructor(uri: string) {
      // Fixed for the object's life: after moveDocuments() a file built earlier still points at
      // the old place, and its exists turns false.
      this.uri = uri;
    }
    private get file() {
      return pathOf(this.uri);
    }
    validatePath() {
      if (!this.uri.startsWith('file:')) throw new Error(`not a file URI: ${this.uri}`);
    }
    get exists() {
      // statSync throws on a missing path, hence existsSync first. A directory at this path counts
      // as no file.
      return fs.existsSync(this.file) && fs.statSync(this.file).isFile();
    }
    get size() {
      // 0 means either an empty file or none at all; exists tells them apart.
      return this.exists ? fs.statSync(this.file).size : 0;
    }
    get type() {
      return '';
    }
    private read(): Uint8Array {
      // Recorded before the existence check, so a failed read counts too, as do text() and
      // textSync(), which also come through here.
      reads.push(this.file);
      if (!this.exists) throw new NativeFileMissing(`File '${this.uri}' does not exist`);
      // Copies the Buffer into a plain Uint8Array with memory of its own.
      return new Uint8Array(fs.readFileSync(this.file));
    }
    async bytes() {
      return this.read();
    }
    bytesSync() {
      return this.read();
    }
    async text() {
      return new TextDecoder().decode(this.read());
    }
    textSync() {
      return new TextDecoder().decode(this.read());
    }
    write(content: string | Uint8Array) {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(this.file, content);
    }
    create() {
      fs.mkdirSync(path.dirname(this.file), { recursive: true });
      fs.writeFileSync(this.file, '');
    }
    delete() {
      if (!this.exists) throw new NativeFileMissing(`File '${this.uri}' does not exist`);
      fs.rmSync(this.file);
    }
    /**
     * Being async, it turns a throw from copySync into a rejected promise.
     */
    async copy(destination: Entry) {
      this.copySync(destination);
    }
    copySync(destination: Entry) {
      if (!this.exists) throw new NativeFileMissing(`File '${this.uri}' does not exist`);
      let target = pathOf(uriOf(destination));
      // An existing folder as destination receives the file under its own name: photo.jpg copied
      // to /b lands at /b/photo.jpg. Any other destination is taken as the full path of the new
      // file.
      if (fs.existsSync(target) && fs.statSync(target).isDirectory())
        target = path.join(target, path.basename(this.file));
      fs.copyFileSync(this.file, target);
    }
    info() {
      return { exists: this.exists, uri: this.uri, size: this.size };
    }
  }

  class FileSystemDirectory {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    private get dir() {
      return pathOf(this.uri);
    }
    validatePath() {
      if (!this.uri.startsWith('file:')) throw new Error(`not a directory URI: ${this.uri}`);
    }
    get exists() {
      return fs.existsSync(this.dir) && fs.statSync(this.dir).isDirectory();
    }
    create(options: { intermediates?: boolean; idempotent?: boolean } = {}) {
      if (this.exists && !options.idempotent) throw new Error(`Directory '${this.uri}' already exists`);
      fs.mkdirSync(this.dir, { recursive: options.intermediates ?? false });
    }
    delete() {
      // With force, deleting a missing directory passes silently, whereas a missing file throws
      // NativeFileMissing.
      fs.rmSync(this.dir, { recursive: true, force: true });
    }
    listAsRecords() {
      return fs.readdirSync(this.dir, { withFileTypes: true }).map((entry) => ({
        isDirectory: entry.isDirectory(),
        uri: asUri(path.join(this.dir, entry.name), entry.isDirectory()),
      }));
    }
  }

  // mkdtempSync adds a random suffix, so each call yields a new folder and leaves the previous
  // one, with its files, on disk.
  const fresh = () => {
    documents = fs.mkdtempSync(path.join(root, 'documents-'));
  };
  fresh();

  return {
    FileSystemFile,
    FileSystemDirectory,
    // A getter, because reset() and moveDocuments() reassign the folder; a plain property would
    // keep naming the first one.
    get documentDirectory() {
      return asUri(documents, true);
    },
    get cacheDirectory() {
      return asUri(path.join(root, 'cache'), true);
    },
    get bundleDirectory() {
      return asUri(path.join(root, 'bundle'), true);
    },
    totalDiskSpace: 64e9,
    availableDiskSpace: 32e9,
    info(uri) {
      const file = pathOf(uri);
      const exists = fs.existsSync(file);
      return { exists, isDirectory: exists ? fs.statSync(file).isDirectory() : null };
    },
    documentsPath: () => documents,
    reset() {
      // Emptied in place, since the returned object exposes this same array.
      reads.length = 0;
      fresh();
    },
    moveDocuments() {
      // The old name is kept inside the new one, so two moves within the same millisecond still
      // get different names.
      const moved = path.join(root, `moved-${path.basename(documents)}-${Date.now()}`);
      // Renamed before the variable changes: if the rename throws, documentDirectory still names
      // the folder holding the files.
      fs.renameSync(documents, moved);
      documents = moved;
      return asUri(documents, true);
    },
    reads,
  };
}
