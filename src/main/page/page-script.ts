// The page bridge as the one script the window runs before the page's own: the esbuild bundle
// of src/page-bridge.ts, made by the build (dist/page-bridge.js), or bundled from the source
// when the app runs unpackaged. The bundle sets no global of its own.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as esbuild from 'esbuild';
import { writeFileAtomic } from '../../lib/atomic-file.js';
import { facts } from '../app/facts.js';
import { dlog } from '../app/log.js';
import { HOST_GLOBAL } from '../../shell/page-prelude.js';
import type { PageBridgeSetup } from '../../page-api-types.js';
import { errorText } from '../../lib/text.js';

export const BRIDGE_SOURCE = path.join('src', 'page-bridge.ts');
export const BRIDGE_BUNDLE = path.join('dist', 'page-bridge.js');
/** The name the bundle's exports get, inside the wrapper only. */
const BUNDLE_NAME = '__veskerPageBridge';

let cached: string | null = null;

function bundleOptions(appDir: string): esbuild.BuildOptions {
  return {
    entryPoints: [path.join(appDir, BRIDGE_SOURCE)],
    bundle: true,
    format: 'iife',
    globalName: BUNDLE_NAME,
    platform: 'browser',
    target: 'es2020',
    legalComments: 'none',
    logLevel: 'silent',
  };
}

function loadEsbuild(): typeof esbuild {
  // A development tool: loaded only when bundling, never in a packaged app.
  return createRequire(import.meta.url)('esbuild') as typeof esbuild;
}

/** Bundles the page bridge from its source. Fails when the source or esbuild is missing. */
export function bundleBridge(appDir: string): string {
  const result = loadEsbuild().buildSync({ ...bundleOptions(appDir), write: false });
  return result.outputFiles[0].text;
}

/** The build step: writes the bundle into the app's dist folder and answers its path. */
export function writeBridgeBundle(appDir: string): string {
  const file = path.join(appDir, BRIDGE_BUNDLE);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, bundleBridge(appDir));
  return file;
}

function bundleText(): string | null {
  if (cached !== null) return cached;
  if (!facts.isPackaged) {
    try {
      cached = bundleBridge(facts.appDir);
      return cached;
    } catch (err) {
      dlog('[pageApi] bundling the page bridge failed:', errorText(err));
    }
  }
  try {
    cached = fs.readFileSync(path.join(facts.appDir, BRIDGE_BUNDLE), 'utf8');
    return cached;
  } catch {
    return null;
  }
}

/** The bundle wrapped so it installs itself with the main process's setup and leaves no global. */
export function pageBridgeScript(bundle: string, setup: PageBridgeSetup): string {
  const call = `${BUNDLE_NAME}.installPageBridge(window, ${JSON.stringify(setup)}, ${JSON.stringify(HOST_GLOBAL)});`;
  return `(() => {\n${bundle}\n${call}\n})();`;
}

/** The scripts the window runs before the page's own: the bridge, or none when it can't be found. */
export function pageBridgeScripts(setup: PageBridgeSetup): string[] {
  const bundle = bundleText();
  if (bundle === null) {
    dlog('[pageApi] the page bridge script is missing; the page gets no page API.');
    return [];
  }
  return [pageBridgeScript(bundle, setup)];
}

/** Tests only. */
export function resetPageScript(): void {
  cached = null;
}
