// Unpackaged builds only: VESKER_RESOLVE_STANDIN puts the in-memory Resolve of dev/ in place
// of the bridge and of the process search. It is reached through this one dynamic import, so a
// packaged build neither loads nor needs it.
import { ENV } from '../../lib/vocab.js';
import type { ResolveBridge } from '../../resolve/resolve-api.js';
import { useBridge } from './bridge.js';
import { devOverride } from './facts.js';
import { dlog } from './log.js';
import { setProcessSearch, type ProcessSearch } from './resolve-access.js';
import { errorText } from '../../lib/text.js';

interface StandinModule {
  standinFromEnv(value: string): { bridge: ResolveBridge; processSearch: ProcessSearch };
}

const STANDIN_MODULE = '../../../dev/resolve-standin/index.js';

/** True when the stand-in took the bridge's place; a failure to load it keeps the real bridge. */
export async function useResolveStandin(
  env: NodeJS.ProcessEnv,
  isPackaged: boolean,
  load: (specifier: string) => Promise<unknown> = (specifier) => import(specifier),
): Promise<boolean> {
  const value = devOverride(env, ENV.resolveStandin, isPackaged);
  if (!value) return false;
  try {
    const mod = (await load(STANDIN_MODULE)) as StandinModule;
    const standin = mod.standinFromEnv(value);
    useBridge(standin.bridge);
    setProcessSearch((file, args, timeoutMs) => standin.processSearch(file, args, timeoutMs));
    dlog('[bridge]', 'the in-memory Resolve stands in for DaVinci Resolve');
    return true;
  } catch (err) {
    dlog('[bridge]', `the in-memory Resolve did not load: ${errorText(err)}`);
    return false;
  }
}
