// Windows drives: the roots that exist, each drive's type and disk bus (to tell camera cards and
// external drives from fixed disks), and a poll that notices drives coming and going.
import { winHost } from './win-host.js';
import { systemDrive } from './win-paths.js';

export interface DriveEntry {
  /** Win32 logical-disk drive type: 2 removable, 3 fixed, 4 network, 5 compact disc. */
  type: number;
  /** Upper-case bus type of the disk holding the drive; null when unknown. */
  bus: string | null;
}

/** Keyed by the upper-case drive letter, without a colon. */
export type DriveInfo = Record<string, DriveEntry>;

const DRIVE_REMOVABLE = 2;
const DRIVE_NETWORK = 4;
const DRIVE_CD = 5;
export const EXTERNAL_BUSES: ReadonlySet<string> = new Set(['SD', '1394', 'UFS', 'USB', 'MMC', 'SCSI']);
const DRIVES_TTL_MS = 4000;
const DRIVES_TIMEOUT_MS = 12000;
export const POLL_INTERVAL_MS = 4000;

export const PS_DRIVES = [
  '$d = @{}',
  'Get-CimInstance -ClassName Win32_LogicalDisk | ForEach-Object { $d[$_.DeviceID.Substring(0,1)] = [string]$_.DriveType }',
  "try { Get-Partition | Where-Object { $_.DriveLetter } | ForEach-Object { $k = [string]$_.DriveLetter; $d[$k] = $d[$k] + ' ' + ($_ | Get-Disk -ErrorAction Stop).BusType } } catch {}",
  "$d.GetEnumerator() | ForEach-Object { $_.Key + ' ' + $_.Value }",
].join('; ');

let _drives: DriveInfo | null = null;
let _drivesAt = 0;
let _pollTimer: NodeJS.Timeout | null = null;
let _lastRoots = '';

/** Tests only. */
export function resetDrives(): void {
  if (_pollTimer) clearInterval(_pollTimer);
  _pollTimer = null;
  _drives = null;
  _drivesAt = 0;
  _lastRoots = '';
}

/** Existing drive roots ("D:\") in letter order; the system drive is never one. */
export function driveRoots(): string[] {
  const system = systemDrive();
  const roots: string[] = [];
  for (let code = 65; code <= 90; code++) {
    const drive = `${String.fromCharCode(code)}:`;
    if (drive === system) continue;
    const root = `${drive}\\`;
    try {
      if (winHost().files.exists(root)) roots.push(root);
    } catch {
      /* counts as absent */
    }
  }
  return roots;
}

export function parseDriveInfo(text: string): DriveInfo {
  const info: DriveInfo = {};
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const m = /^([A-Za-z])\s+(\d+)(?:\s+(\S+))?$/.exec(raw.trim());
    if (!m) continue;
    info[m[1].toUpperCase()] = { type: Number(m[2]), bus: m[3] ? m[3].toUpperCase() : null };
  }
  return info;
}

async function driveInfo(): Promise<DriveInfo> {
  const { now, run } = winHost();
  if (_drives && now() - _drivesAt < DRIVES_TTL_MS) return _drives;
  let table: DriveInfo = {};
  try {
    const out = await run({
      file: 'powershell',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', PS_DRIVES],
      timeoutMs: DRIVES_TIMEOUT_MS,
    });
    if (out.ok) table = parseDriveInfo(out.stdout);
  } catch {
    table = {};
  }
  _drives = table;
  _drivesAt = winHost().now();
  return table;
}

export function isCardVolume(entry?: DriveEntry | null): boolean {
  if (!entry) return false;
  if (entry.type === DRIVE_NETWORK || entry.type === DRIVE_CD) return false;
  if (entry.type === DRIVE_REMOVABLE) return true;
  return entry.bus !== null && EXTERNAL_BUSES.has(entry.bus);
}

/** Roots that pass the folder test and sit on a card or external drive; never fails. */
export async function detectCards(test: (root: string) => boolean): Promise<string[]> {
  const passing = driveRoots().filter((root) => {
    try {
      return test(root);
    } catch {
      return false;
    }
  });
  // The drive query is slow next to a folder check: only run it when a root is worth asking about.
  if (passing.length === 0) return [];
  const info = await driveInfo();
  return passing.filter((root) => isCardVolume(info[root[0].toUpperCase()]));
}

/** Starts the one drive poll; a second call changes nothing. */
export function watchVolumes(onChange: () => void, intervalMs = POLL_INTERVAL_MS): void {
  if (_pollTimer) return;
  _lastRoots = driveRoots().join('|');
  _pollTimer = setInterval(() => {
    try {
      const roots = driveRoots().join('|');
      if (roots === _lastRoots) return;
      _lastRoots = roots;
      _drives = null;
      onChange();
    } catch {
      /* the next tick looks again */
    }
  }, intervalMs);
  _pollTimer.unref();
}
