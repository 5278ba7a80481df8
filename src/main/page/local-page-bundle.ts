// The local page's own script: its modules in src/renderer bundled by esbuild into one file
// (dist/local-page.js), which src/renderer/index.html loads. Made by the build; the packaged
// app only reads it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as esbuild from 'esbuild';

export const LOCAL_PAGE_ENTRY = path.join('src', 'renderer', 'page.ts');
export const LOCAL_PAGE_BUNDLE = path.join('dist', 'local-page.js');

function loadEsbuild(): typeof esbuild {
  // A development tool: loaded only when bundling, never in a packaged app.
  return createRequire(import.meta.url)('esbuild') as typeof esbuild;
}

/** The bundle's text, from the sources under `appDir`. Fails when a source or esbuild is missing. */
export function bundleLocalPage(appDir: string): string {
  const result = loadEsbuild().buildSync({
    entryPoints: [path.join(appDir, LOCAL_PAGE_ENTRY)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
    write: false,
  });
  return result.outputFiles[0].text;
}

/** Writes the bundle to `outFile` (the app's dist folder by default) and answers its path. */
export function writeLocalPageBundle(appDir: string, outFile = path.join(appDir, LOCAL_PAGE_BUNDLE)): string {
  fs.mkdirSync(path.dirname(outFile), { recursive: true });
  const tmp = `${outFile}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, bundleLocalPage(appDir));
  fs.renameSync(tmp, outFile);
  return outFile;
}
