// What quitting the demo leaves: nothing of its data folder but the files the user exported.
import fs from 'node:fs';
import path from 'node:path';

function holdsFiles(dir: string): boolean {
  try {
    return fs.readdirSync(dir).length > 0;
  } catch {
    return false;
  }
}

// The browser may still be closing its profile in there.
const remove = (p: string): void =>
  fs.rmSync(p, { recursive: true, force: true, maxRetries: 25, retryDelay: 200 });

/**
 * Removes `dataDir` except `exportsDir` (a folder inside it) when that holds anything; gives the
 * kept folder, or null when nothing was kept. Throws when a part cannot be removed.
 */
export function clearDemoData(dataDir: string, exportsDir: string): string | null {
  if (!holdsFiles(exportsDir)) {
    remove(dataDir);
    return null;
  }
  const kept = path.basename(exportsDir);
  for (const name of fs.readdirSync(dataDir)) {
    if (name !== kept) remove(path.join(dataDir, name));
  }
  return exportsDir;
}
