// Unit tests run in Node: IndexedDB comes from fake-indexeddb, WebCrypto from Node.
import 'fake-indexeddb/auto';
import { prepareEntityDecoder } from './core/html-entities';

// Site answers reach the normalisers only once the entity table is loaded (the store
// API client waits for it); the tests that feed normalisers directly start with it.
await prepareEntityDecoder();
