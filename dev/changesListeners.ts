// PouchDB's LevelDB and memory stores serve a live feed by listening for the database's changes
// and reading the changes since the feed's position each time. Ending the feed only stops the
// listening: a read under way (a feed from 0 reads the whole database) goes on to its end. Here
// it is cancelled with its listener, so that a dropped feed costs nothing more.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);

interface Cancellable {
  cancel(): void;
  on(event: string, listener: () => void): Cancellable;
}

interface ChangesSource {
  changes(opts: unknown): Cancellable;
}

interface ChangesHandler {
  addListener: (
    this: ChangesHandler,
    dbName: string,
    id: string,
    db: ChangesSource,
    opts: unknown,
  ) => void;
  removeListener: (this: ChangesHandler, dbName: string, id: string) => void;
}

let installed = false;

/** Patches the stores' change listeners once per process. */
export function cancelReadsWithListeners(): void {
  if (installed) return;
  installed = true;
  const handler = (require('pouchdb-utils') as { changesHandler: { prototype: ChangesHandler } })
    .changesHandler.prototype;
  const addListener = handler.addListener;
  const removeListener = handler.removeListener;
  // The read under way of each listener, by the listener's id (unique per feed).
  const reading = new Map<string, Cancellable>();
  handler.addListener = function (dbName, id, db, opts) {
    // The listener reads through `db.changes` alone; this view of the database records each read.
    const recorded = Object.create(db) as ChangesSource;
    recorded.changes = (changesOpts) => {
      const read = db.changes(changesOpts);
      reading.set(id, read);
      const done = () => {
        if (reading.get(id) === read) reading.delete(id);
      };
      read.on('complete', done).on('error', done);
      return read;
    };
    addListener.call(this, dbName, id, recorded, opts);
  };
  handler.removeListener = function (dbName, id) {
    removeListener.call(this, dbName, id);
    const read = reading.get(id);
    reading.delete(id);
    read?.cancel();
  };
}
