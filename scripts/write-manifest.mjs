// Build step: the plugin manifest carries the version of the app that ships it.
import fs from 'node:fs';
import path from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { version } = JSON.parse(fs.readFileSync(path.join(appDir, 'package.json'), 'utf8'));
const file = path.join(appDir, 'wi-launcher', 'manifest.xml');
const before = fs.readFileSync(file, 'utf8');
/**
 * Without a g flag each pattern changes just the first matching element; one that is absent leaves
 * the text as it was.
 */
const after = before
  .replace(/<Name>[^<]*<\/Name>/, `<Name>Vesker Sync ${version}</Name>`)
  .replace(/<Version>[^<]*<\/Version>/, `<Version>${version}</Version>`);
if (after !== before) {
  // The temporary file sits in the manifest's own folder, so the rename stays on one file system
  // and readers don't meet a half-written manifest.
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, after);
  fs.renameSync(tmp, file);
  process.stdout.write(`plugin manifest: version ${version}\n`);
}
