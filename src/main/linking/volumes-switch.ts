// Unpackaged builds only: VESKER_VOLUMES_DIR takes a folder of sample volumes in place of the
// system's, each counted as a removable card, so the demo and manual runs have a card to find.
import { ENV } from '../../lib/vocab.js';
import { devOverride } from '../app/facts.js';
import { dlog } from '../app/log.js';
import { setDiskInfoRunner, setVolumesDir } from './cards.js';

/** What the disk-information tool says of a card in a reader, as far as the removable test reads. */
const REMOVABLE_ANSWER = '   Removable Media:           Removable\n';

export function useVolumesFolder(env: NodeJS.ProcessEnv, isPackaged: boolean): boolean {
  const dir = devOverride(env, ENV.volumesDir, isPackaged);
  if (!dir) return false;
  setVolumesDir(dir);
  setDiskInfoRunner(async () => REMOVABLE_ANSWER);
  dlog('[scan]', `sample volumes stand in for the system's: ${dir}`);
  return true;
}
