// Unit tests run in Node: IndexedDB comes from fake-indexeddb, WebCrypto from Node.
import 'fake-indexeddb/auto';
