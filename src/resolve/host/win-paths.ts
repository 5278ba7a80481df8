// Windows folders the host module works with, built afresh from the environment on every call.
import path from 'node:path';
import { envValue } from './win-host.js';

const win = path.win32;

export const PLUGIN_ID = 'com.vesker.sync';
export const BRIDGE_FILE = 'WorkflowIntegration.node';
const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';
const DEFAULT_SYSTEM_DRIVE = 'C:';
const MAKER_FOLDER = 'Blackmagic Design';
const RESOLVE_FOLDER = 'DaVinci Resolve';
const PLUGINS_FOLDER = 'Workflow Integration Plugins';
const DEVELOPER_FOLDER = 'Developer';
const DEV_WI_FOLDER = 'Workflow Integrations';
const EXAMPLES_FOLDER = 'Examples';
// Resolve's developer kit ships its bridge module inside each sample plugin.
const EXAMPLE_PLUGINS = ['SamplePlugin', 'SimplePlugin', 'ElectronSample'] as const;

export function programData(): string {
  return envValue('ProgramData') ?? DEFAULT_PROGRAM_DATA;
}

/** "C:" form: upper case, no trailing backslash. */
export function systemDrive(): string {
  const value = (envValue('SystemDrive') ?? DEFAULT_SYSTEM_DRIVE).toUpperCase();
  return value.endsWith('\\') ? value.slice(0, -1) : value;
}

export function resolveSupportDir(): string {
  return win.join(programData(), MAKER_FOLDER, RESOLVE_FOLDER, 'Support');
}

export function wiPluginsDir(): string {
  return win.join(resolveSupportDir(), PLUGINS_FOLDER);
}

export function launcherDest(): string {
  return win.join(wiPluginsDir(), PLUGIN_ID);
}

/** Where Resolve installs its bridge module, then the app's own folder. */
export function bridgeCandidates(appDir: string): string[] {
  const devWi = win.join(resolveSupportDir(), DEVELOPER_FOLDER, DEV_WI_FOLDER);
  return [
    ...EXAMPLE_PLUGINS.map((name) => win.join(devWi, EXAMPLES_FOLDER, name, BRIDGE_FILE)),
    win.join(devWi, BRIDGE_FILE),
    win.join(appDir, BRIDGE_FILE),
  ];
}

/** A path on a drive letter other than the system drive. */
export function isExternalPath(p: string): boolean {
  const m = /^([A-Za-z]):[\\/]/.exec(typeof p === 'string' ? p : '');
  return m !== null && `${m[1].toUpperCase()}:` !== systemDrive();
}
