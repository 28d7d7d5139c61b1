/** The local database's name and schema version (the build writes them into the page's early read). */
export const DB_NAME = 'pavquin-pos';
export const DB_VERSION = 4;
