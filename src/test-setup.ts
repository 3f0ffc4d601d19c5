// Unit tests run the real store code on an in-memory IndexedDB.
import 'fake-indexeddb/auto';
