// The per-user data folder. Both flavours share it; only the settings file differs.
import os from 'node:os';
import path from 'node:path';
import { platformAppData } from '../../shell/paths.js';

export const DATA_FOLDER_NAME = 'Vesker Sync';

export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') {
    const roaming = env.APPDATA || path.join(home, 'AppData', 'Roaming');
    return path.join(roaming, DATA_FOLDER_NAME);
  }
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', DATA_FOLDER_NAME);
  // Elsewhere the per-user configuration folder, where the shell keeps its own storage too.
  return path.join(platformAppData(platform, env, home), DATA_FOLDER_NAME);
}
