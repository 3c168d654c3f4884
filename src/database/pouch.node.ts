// The document database component in Node (tests, benchmarks, tools): core with the memory and
// HTTP adapters and replication. Resolved through the "#pouchdb" import of package.json.
import PouchDB from 'pouchdb-core';
import memoryAdapter from 'pouchdb-adapter-memory';
import httpAdapter from 'pouchdb-adapter-http';
import replication from 'pouchdb-replication';

// Plugins patch the one PouchDB class of the process, which other modules may have set up too.
const adapters = (PouchDB as unknown as { adapters: Record<string, unknown> }).adapters;
if (!('memory' in adapters)) PouchDB.plugin(memoryAdapter);
if (!('http' in adapters)) PouchDB.plugin(httpAdapter);
if (!Object.getOwnPropertyDescriptor(PouchDB.prototype, 'replicate')) PouchDB.plugin(replication);

export const Pouch: PouchDB.Static = PouchDB;

/** PouchDB's md5 step in Node fails on Blob attachments: they go in as Buffers. */
export const ATTACHMENTS_AS_BUFFERS = true;

/** Where a remote database's view index lives. */
export const LOCAL_ADAPTER = 'memory';
