// A stand-in Resolve with one open project and footage clips, and the objects a build holds.
import {
  createStandin,
  seedClip,
  type Options,
  type Seed,
  type Standin,
} from '../../../dev/resolve-standin/index.js';
import type { Folder, MediaPool, MediaPoolItem, Project } from '../../../src/resolve/resolve-api.js';

/**
 * The second name carries a blank and brackets, so that code handling paths meets more than plain
 * names.
 */
export const CLIP_PATHS = [
  '/Volumes/A001/DCIM/A001_0001.MOV',
  '/Volumes/A001/DCIM/A001_0002 (take 2).MOV',
  '/Volumes/A001/DCIM/A001_0003.MOV',
];

export interface Rig {
  s: Standin;
  project: Project;
  mediaPool: MediaPool;
  footage: Folder;
  clips: MediaPoolItem[];
}

/**
 * 'Footage' has to stay the first bin, because rig picks it by position and not by name. 'New'
 * starts empty.
 */
export function footageSeed(paths: string[] = CLIP_PATHS): Seed {
  return {
    projects: [
      {
        name: 'Show',
        frameRate: '25',
        bins: [{ name: 'Footage', clips: paths.map((p) => seedClip(p, { frames: 1000 })) }, { name: 'New' }],
      },
    ],
  };
}

/**
 * A seed passed in must have at least one bin in its first project; without one, footage is
 * undefined and listing its clips throws.
 */
export async function rig(options: Partial<Options> = {}, seed: Seed = footageSeed()): Promise<Rig> {
  const s = createStandin(seed, options);
  const pm = await s.resolve().GetProjectManager();
  const project = (pm ? await pm.GetCurrentProject() : null) as Project;
  const mediaPool = (await project.GetMediaPool()) as MediaPool;
  const root = (await mediaPool.GetRootFolder()) as Folder;
  const footage = ((await root.GetSubFolderList()) as Folder[])[0];
  const clips = ((await footage.GetClipList()) || []) as MediaPoolItem[];
  // Drops the calls made while setting up, so that counts in a test start from zero.
  s.clearCalls();
  return { s, project, mediaPool, footage, clips };
}

/**
 * The first bin of the name wins. A missing bin throws, so a mistyped name fails here and not
 * later as a null.
 */
export async function binNamed(r: Rig, name: string): Promise<Folder> {
  const root = (await r.mediaPool.GetRootFolder()) as Folder;
  for (const f of (await root.GetSubFolderList()) as Folder[]) if ((await f.GetName()) === name) return f;
  throw new Error(`no bin ${name}`);
}
