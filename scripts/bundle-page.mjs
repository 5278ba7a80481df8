// Build step after tsc: bundles the local page's script into dist/local-page.js.
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';
import { writeLocalPageBundle } from '../dist/src/main/page/local-page-bundle.js';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const file = writeLocalPageBundle(appDir);
process.stdout.write(`local page: ${path.relative(appDir, file)}\n`);
