// Writes the browser driver's code caches into the folder given. The build runs it under the
// Node flags that the application's launcher starts the host with, as V8 refuses a cache made
// under other flags.
import { makeCodeCache } from '../platform/chromium/code-cache';

const dir = process.argv[2];
if (!dir) {
  console.error('usage: make-code-cache FOLDER');
  process.exit(2);
}
const files = makeCodeCache(import.meta.url, 'playwright-core', dir);
console.log(`code caches of ${files.length} browser driver files in ${dir}`);
