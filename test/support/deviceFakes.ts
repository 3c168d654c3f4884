// Stand-ins for the shell's plugins, with the same callback shapes, for tests off the device.
import type { ContactRecord } from '../../src/device/Contact';
import type { ContactsPlugin } from '../../src/device/contacts';
import type {
  DirectoryEntry,
  FileEntry,
  FileOpenerPlugin,
  FilePlugin,
  FileWriter,
} from '../../src/device/files';

/** Answers through callbacks in a later turn, as the plugins do. */
function later(f: () => void): void {
  // Nothing is reported before the current call has returned, so a caller may set a writer's
  // handlers after calling `write`. A test that fakes setTimeout has to advance the clock to get
  // any answer.
  setTimeout(f, 0);
}

export class FakeContactsPlugin implements ContactsPlugin {
  readonly searchFields = ['displayName', 'name', 'emails'];
  readonly calls: { fields: readonly string[]; options: { filter: string; multiple: boolean } }[] =
    [];
  /**
   * Null means success; any other value is handed to `onError` unchanged. It is read when the
   * answer is given, not when `find` is called, and stays in force until reset.
   */
  failWith: unknown = null;

  constructor(public records: ContactRecord[] = []) {}

  makeFindOptions(filter: string, multiple: boolean): { filter: string; multiple: boolean } {
    return { filter, multiple };
  }

  find(
    fields: readonly string[],
    onSuccess: (records: readonly ContactRecord[]) => void,
    onError: (error: unknown) => void,
    options: object,
  ): void {
    this.calls.push({ fields, options: options as { filter: string; multiple: boolean } });
    // Hands over `records` as it is: the filter is recorded in `calls` but not applied, so a test
    // must put in exactly what the plugin should find.
    later(() => (this.failWith === null ? onSuccess(this.records) : onError(this.failWith)));
  }
}

/**
 * In the order a file is written: resolve the directory, get the file, create a writer, empty it,
 * write. The same words serve as `failAt` values and begin the entries in `calls`.
 */
export type FileStep = 'resolve' | 'getFile' | 'createWriter' | 'truncate' | 'write';

/** The plugin's error record. */
export class FakeFileError {
  constructor(
    readonly code: number,
    readonly step: FileStep,
  ) {}
}

/** A cache directory in memory; `failAt` makes one step report an error. */
export class FakeFileSystem implements FilePlugin {
  /**
   * Keyed by path without the scheme, such as "/data/app/cache/report.pdf". Tests can put a file
   * in beforehand or read the result here.
   */
  readonly files = new Map<string, Uint8Array>();
  /** Every plugin call, in order, e.g. "getFile report.pdf". */
  readonly calls: string[] = [];
  /**
   * Checked when the step answers. The failing call is still listed in `calls`, and the setting
   * holds for later calls until it is cleared.
   */
  failAt: FileStep | null = null;

  constructor(public externalCacheDirectory: string | null = 'file:///data/app/cache/') {}

  resolveLocalFileSystemURL(
    url: string,
    onSuccess: (entry: DirectoryEntry) => void,
    onError: (error: unknown) => void,
  ): void {
    this.calls.push(`resolve ${url}`);
    later(() => {
      if (this.failAt === 'resolve') onError(new FakeFileError(1, 'resolve'));
      else onSuccess(this._directory(url));
    });
  }

  private _directory(url: string): DirectoryEntry {
    return {
      getFile: (name, options, onSuccess, onError) => {
        this.calls.push(`getFile ${name}`);
        later(() => {
          const path = url.slice('file://'.length) + name;
          if (this.failAt === 'getFile') return onError(new FakeFileError(1, 'getFile'));
          // An existing file keeps its bytes even with `create` set; a missing one becomes an
          // empty file with it and an error without it. Old content therefore survives until the
          // writer truncates it.
          if (!this.files.has(path)) {
            if (!options.create) return onError(new FakeFileError(1, 'getFile'));
            this.files.set(path, new Uint8Array());
          }
          onSuccess(this._entry(path));
        });
      },
    };
  }

  private _entry(path: string): FileEntry {
    return {
      createWriter: (onSuccess, onError) => {
        this.calls.push(`createWriter ${path}`);
        later(() =>
          this.failAt === 'createWriter'
            ? onError(new FakeFileError(9, 'createWriter'))
            : onSuccess(new FakeWriter(this, path)),
        );
      },
    };
  }
}

/** Writes at its position and keeps the bytes beyond, like the plugin's writer. */
class FakeWriter implements FileWriter {
  onwriteend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  error: unknown = null;
  /**
   * Each new writer starts at 0 even if the file has content, so a short write over a longer file
   * leaves the old tail in place unless `truncate(0)` comes first.
   */
  private _position = 0;
  private _busy = false;

  constructor(
    private readonly _fs: FakeFileSystem,
    private readonly _path: string,
  ) {}

  truncate(size: number): void {
    this._start('truncate', async () => {
      this._bytes = this._bytes.slice(0, size);
      this._position = Math.min(this._position, size);
      return Promise.resolve();
    });
  }

  write(data: Blob): void {
    this._start('write', async () => {
      const added = new Uint8Array(await data.arrayBuffer());
      // The file never shrinks on a write. With 10 bytes stored, 4 bytes written at position 0
      // give max(10, 4) = 10 and the last 6 remain; written at position 8 they give 12.
      const end = Math.max(this._bytes.length, this._position + added.length);
      const bytes = new Uint8Array(end);
      bytes.set(this._bytes);
      bytes.set(added, this._position);
      this._bytes = bytes;
      this._position += added.length;
    });
  }

  private get _bytes(): Uint8Array {
    return this._fs.files.get(this._path) ?? new Uint8Array();
  }

  private set _bytes(bytes: Uint8Array) {
    // Puts a new array into the map instead of changing the old one, so an array a test took from
    // `files` earlier keeps its content.
    this._fs.files.set(this._path, bytes);
  }

  private _start(step: 'truncate' | 'write', run: () => Promise<void>): void {
    // Thrown at once, not reported through `onerror`, and before the call is recorded. A caller
    // must wait for `onwriteend` between truncate and write.
    if (this._busy) throw new Error('INVALID_STATE_ERR: the writer is busy');
    this._busy = true;
    this._fs.calls.push(`${step} ${this._path}`);
    later(() => {
      const failed = this._fs.failAt === step;
      const done = (error: unknown): void => {
        // Cleared before the handler runs, so `onwriteend` of a truncate can start the write
        // straight away. `error` is set first as well, for handlers that look at the writer.
        this._busy = false;
        this.error = error;
        if (error !== null) this.onerror?.({ target: this });
        else this.onwriteend?.({ target: this });
      };
      // Leaves before `run`, so a step made to fail changes neither the bytes nor the position.
      if (failed) return done(new FakeFileError(7, step));
      // Both outcomes are passed to one `then`, so an exception thrown inside `onwriteend` does
      // not come back as a write error and call `onerror` too.
      run().then(
        () => done(null),
        (e: unknown) => done(e),
      );
    });
  }
}

export class FakeFileOpener implements FileOpenerPlugin {
  /**
   * Holds successful opens alone: when `failWith` is set, the error callback runs and nothing is
   * added.
   */
  readonly opened: { path: string; contentType: string }[] = [];
  failWith: unknown = null;

  open(
    path: string,
    contentType: string,
    callbacks: { error: (error: unknown) => void; success: () => void },
  ): void {
    later(() => {
      if (this.failWith !== null) return callbacks.error(this.failWith);
      this.opened.push({ path, contentType });
      callbacks.success();
    });
  }
}
