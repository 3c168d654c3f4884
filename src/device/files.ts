// Attachments handed to the device: written into the app's external cache directory through the
// shell's file plugin, then opened with the viewer the device has for their MIME type.
import { isFunction, isScriptObject, read } from './guards';

type Fail = (error: unknown) => void;

export interface FileWriter {
  onwriteend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  /** The plugin's error of the last failed operation. */
  readonly error?: unknown;
  truncate(size: number): void;
  write(data: Blob): void;
}

export interface FileEntry {
  createWriter(onSuccess: (writer: FileWriter) => void, onError: Fail): void;
}

export interface DirectoryEntry {
  getFile(
    path: string,
    options: { create: boolean; exclusive?: boolean },
    onSuccess: (entry: FileEntry) => void,
    onError: Fail,
  ): void;
}

/** What the writes need of the shell's file plugin. */
export interface FilePlugin {
  /** A "file://" URL ending in "/", or none when the device offers no such directory. */
  readonly externalCacheDirectory: string | null;
  resolveLocalFileSystemURL(
    url: string,
    onSuccess: (entry: DirectoryEntry) => void,
    onError: Fail,
  ): void;
}

export interface FileOpenerPlugin {
  open(path: string, contentType: string, callbacks: { error: Fail; success: () => void }): void;
}

export class DeviceFileError extends Error {
  override readonly name = 'DeviceFileError';
}

// Control characters, and the bidirectional controls (U+061C, U+200E, U+200F, U+202A to U+202E,
// U+2066 to U+2069) that make "invoice\u202Efdp.exe" read as "invoiceexe.pdf".
// eslint-disable-next-line no-control-regex
const HIDDEN_CONTROLS = /[\u0000-\u001f\u007f\p{Bidi_Control}]/gu;

/** The file name without the characters that hide or reorder what it says. */
export function printableFileName(fileName: string): string {
  return fileName.replace(HIDDEN_CONTROLS, '');
}

/** What follows the last "/" or "\": files are only ever made directly in the cache directory. */
export function plainFileName(fileName: string): string {
  const name = fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
  if (name === '' || name === '.' || name === '..') {
    throw new DeviceFileError(`Not a file name: ${JSON.stringify(fileName)}`);
  }
  return name;
}

const FILE_URL_PREFIX = 'file://';

export class DeviceFiles {
  /** The last write of each plain name, so that a later one waits for it. */
  private readonly _writes = new Map<string, Promise<unknown>>();

  constructor(
    private readonly _files: FilePlugin | null,
    private readonly _opener: FileOpenerPlugin | null,
  ) {}

  /** Writes the blob, then opens the written file with the blob's MIME type. */
  async openBlobOnDevice(fileName: string, blob: Blob): Promise<void> {
    const path = await this.writeBlobToFile(fileName, blob);
    await this.openFile(path, blob.type);
  }

  /** Answers the written file's absolute path (no "file://"). */
  writeBlobToFile(filename: string, blob: Blob): Promise<string> {
    let name: string;
    try {
      name = plainFileName(printableFileName(filename));
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const before = this._writes.get(name) ?? Promise.resolve();
    const write = before.then(
      () => this._write(name, blob),
      () => this._write(name, blob),
    );
    this._writes.set(name, write);
    const forget = (): void => {
      if (this._writes.get(name) === write) this._writes.delete(name);
    };
    write.then(forget, forget);
    return write;
  }

  openFile(path: string, contentType: string): Promise<void> {
    const opener = this._opener;
    if (!opener) return Promise.reject(new DeviceFileError('No file opener on this device'));
    return new Promise<void>((resolve, reject) => {
      opener.open(path, contentType, {
        error: reject,
        success: () => resolve(),
      });
    });
  }

  private async _write(name: string, blob: Blob): Promise<string> {
    const directory = this._files?.externalCacheDirectory ?? null;
    if (!this._files || directory === null) {
      throw new DeviceFileError('No external cache directory on this device');
    }
    if (!directory.startsWith(FILE_URL_PREFIX) || !directory.endsWith('/')) {
      throw new DeviceFileError(`Not a directory URL: ${directory}`);
    }
    const directoryEntry = await this._resolveLocalFileSystemURL(directory);
    await this._writeBlobToFile2(directoryEntry, name, blob);
    return directory.slice(FILE_URL_PREFIX.length) + name;
  }

  private _resolveLocalFileSystemURL(url: string): Promise<DirectoryEntry> {
    const files = this._files;
    if (!files) return Promise.reject(new DeviceFileError('No file system on this device'));
    return new Promise((resolve, reject) => {
      files.resolveLocalFileSystemURL(url, resolve, reject);
    });
  }

  private async _writeBlobToFile2(
    directoryEntry: DirectoryEntry,
    filename: string,
    blob: Blob,
  ): Promise<void> {
    const fileEntry = await new Promise<FileEntry>((resolve, reject) => {
      directoryEntry.getFile(filename, { create: true, exclusive: false }, resolve, reject);
    });
    const writer = await this._createWriter(fileEntry);
    // Writing starts at the beginning but keeps whatever lies beyond the new end: empty it first.
    await this._run(writer, () => writer.truncate(0));
    await this._run(writer, () => writer.write(blob));
  }

  private _createWriter(fileEntry: FileEntry): Promise<FileWriter> {
    return new Promise((resolve, reject) => {
      fileEntry.createWriter(resolve, reject);
    });
  }

  /** One writer operation, ended by its write-end or error event. */
  private _run(writer: FileWriter, start: () => void): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const fail: Fail = reject;
      writer.onwriteend = () => resolve();
      writer.onerror = (event) => fail(writer.error ?? event);
      try {
        start();
      } catch (error) {
        fail(error);
      }
    });
  }
}

/** The shell's file plugin (cordova.file and resolveLocalFileSystemURL), when it is really there. */
export function shellFilePlugin(scope: object): FilePlugin | null {
  const cordova = read(scope, 'cordova');
  const resolve = read(scope, 'resolveLocalFileSystemURL');
  if (!isScriptObject(cordova, scope) || !isFunction(resolve, scope)) return null;
  const resolveFn = resolve as unknown as FilePlugin['resolveLocalFileSystemURL'];
  return {
    get externalCacheDirectory() {
      const file = read(cordova, 'file');
      const url = isScriptObject(file, scope) ? file.externalCacheDirectory : undefined;
      return typeof url === 'string' && url !== '' ? url : null;
    },
    resolveLocalFileSystemURL(url, onSuccess, onError) {
      resolveFn.call(scope, url, onSuccess, onError);
    },
  };
}

/** The shell's file-opener plugin (cordova.plugins.fileOpener2), when it is really there. */
export function shellFileOpener(scope: object): FileOpenerPlugin | null {
  const plugins = read(read(scope, 'cordova'), 'plugins');
  const opener = read(plugins, 'fileOpener2');
  const open = read(opener, 'open');
  if (!isScriptObject(read(scope, 'cordova'), scope) || !isScriptObject(plugins, scope))
    return null;
  if (!isScriptObject(opener, scope) || !isFunction(open, scope)) return null;
  const openFn = open as unknown as FileOpenerPlugin['open'];
  return {
    open(path, contentType, callbacks) {
      openFn.call(opener, path, contentType, callbacks);
    },
  };
}
