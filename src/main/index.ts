// Entry of the main process: the shell's facilities first, then the HTTP transport, then
// everything else (start-up loads the modules that talk to the web service only after it).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { install } from '../lib/service/net.js';
import { chromiumShell } from '../shell/chromium-shell.js';
import { startMain } from './app/startup.js';
import { installServiceTransport } from './app/transport.js';

try {
  await startMain({
    shell: chromiumShell(),
    installTransport: () => installServiceTransport(install),
    loadWin: async () => import('../resolve/host/win.js'),
    loadServices: async () => (await import('./app/services.js')).realServices(),
    mainDir: path.dirname(fileURLToPath(import.meta.url)),
  });
} catch (err) {
  process.stderr.write(`Vesker Sync could not start: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
}
