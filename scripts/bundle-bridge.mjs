// Build step after tsc: bundles the page bridge into dist/page-bridge.js with the options the
// main process uses when it bundles from source.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { writeBridgeBundle } from '../dist/src/main/page/page-script.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = writeBridgeBundle(appDir);
process.stdout.write(`page bridge: ${path.relative(appDir, file)}\n`);
