// Windows: Resolve's bridge module from Resolve's own install, and whether Resolve is running.
import type { ResolveBridge } from '../resolve-api.js';
import { winHost } from './win-host.js';
import { bridgeCandidates } from './win-paths.js';

export interface BridgeLoadResult {
  bridge: ResolveBridge | null;
  path: string | null;
  /** Why the last candidate that existed would not load; null when none existed. */
  error: unknown;
}

const LISTER = 'tasklist';
const RESOLVE_IMAGE = 'Resolve.exe';
const LISTER_TIMEOUT_MS = 3000;

/** Never fails: missing candidates are skipped and the last load failure is handed back. */
export function loadBridge(appDir: string): BridgeLoadResult {
  const { files, load } = winHost();
  let error: unknown = null;
  for (const candidate of bridgeCandidates(appDir)) {
    let present = false;
    try {
      present = files.exists(candidate);
    } catch {
      present = false;
    }
    if (!present) continue;
    try {
      return { bridge: load(candidate) as ResolveBridge, path: candidate, error: null };
    } catch (err) {
      error = err;
    }
  }
  return { bridge: null, path: null, error };
}

export async function isResolveRunning(): Promise<boolean> {
  try {
    const out = await winHost().run({
      file: LISTER,
      args: ['/FI', `IMAGENAME eq ${RESOLVE_IMAGE}`, '/NH'],
      timeoutMs: LISTER_TIMEOUT_MS,
    });
    return out.ok && out.stdout.toLowerCase().includes(RESOLVE_IMAGE.toLowerCase());
  } catch {
    return false;
  }
}
