export { type DatabaseOptions, openDatabase, type SqliteDatabase } from './database';
export { openTree, SqliteTree, type TreeOptions } from './tree';
export { MAX_DEPTH, MAX_KEY_BYTES } from './paths';
export { MAX_WRITE_BYTES } from './values';
