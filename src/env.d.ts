/** The application version, taken from package.json at build time. */
declare const __APP_VERSION__: string;
/** In the unit tests: whether IndexedDB is the browser's own (the Chromium project) or fake-indexeddb. */
declare const __REAL_IDB__: boolean;
/** A file's address in the build (Vite's `?url` import). */
declare module '*?url' {
  const url: string;
  export default url;
}
