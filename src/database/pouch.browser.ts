// The document database component in the page: IndexedDB, HTTP and replication in one bundle.
import PouchDB from 'pouchdb-browser';
import { keepConnectionsThroughQuotaAborts } from './storageRefusals';

keepConnectionsThroughQuotaAborts();

export const Pouch: PouchDB.Static = PouchDB;

export const ATTACHMENTS_AS_BUFFERS = false;

/** Where a remote database's view index lives. */
export const LOCAL_ADAPTER = 'idb';
