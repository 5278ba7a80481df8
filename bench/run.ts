// Runs every bench/*.bench.ts in turn; each prints its own figures.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An optional part of a file name: "planners" runs that bench alone.
 */
const only = process.argv[2];
for (const name of readdirSync(here).sort()) {
  if (!name.endsWith('.bench.ts')) continue;
  if (only && !name.includes(only)) continue;
  console.log(`# ${name}`);
  // Dynamic import needs a file URL, because an absolute Windows path would be read as a URL
  // scheme.
  const mod = (await import(pathToFileURL(join(here, name)).href)) as { run?: () => Promise<void> };
  if (mod.run) await mod.run();
}
