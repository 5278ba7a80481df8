/*
 * Runs the project's real dependency-cruiser configuration against small source trees planted in
 * temporary folders, to show that each import rule both holds and bites. A clean tree must pass.
 * Each fault then lays one change over that tree and must bring exactly one violation of the rule
 * it names. The check runs as a child process inside the planted folder, and its exit code and
 * printed report are all the tests look at.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

/**
 * The folder above this one, worked out from the module's own address so that the working
 * directory of the test run does not matter.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const cruiser = path.join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');
/**
 * An absolute path, because the check runs with the planted tree as its working directory.
 */
const config = path.join(root, '.dependency-cruiser.js');

// A small tree shaped like src/ that keeps every rule, a circle closed by a type import included.
const cleanTree: Record<string, string> = {
  'src/lib/text.ts': `export const clip = (s: string): string => s.trim();\n`,
  'src/lib/time/rate.ts': `import { clip } from '../text.js';\nexport const rate = (s: string): number => Number(clip(s));\n`,
  'src/lib/media/ffbin.ts': `import { inner } from './inner.js';\nexport const ffmpeg = 'ffmpeg' + inner;\n`,
  'src/lib/media/inner.ts': `export const inner = 1;\n`,
  'src/lib/audio/levels.ts': `import { rate } from '../time/rate.js';\nimport { ffmpeg } from '../media/ffbin.js';\nexport const levels = (): string => ffmpeg + rate('1');\n`,
  'src/resolve/plan.ts': `import { levels } from '../lib/audio/levels.js';\nexport const plan = (): string => levels();\n`,
  'src/main/app/state.ts': `import type { Entry } from './access.js';\nexport const state: { bins: Entry[] } = { bins: [] };\n`,
  'src/main/app/access.ts': `import { plan } from '../../resolve/plan.js';\nimport { state } from './state.js';\nexport interface Entry { label: string }\nexport const bins = (): number => state.bins.length + plan().length;\n`,
  'src/page-api-types.ts': `import type { Entry } from './main/app/access.js';\nexport interface Api { bins(): Entry[] }\n`,
  'src/page-bridge.ts': `import type { Api } from './page-api-types.js';\nexport const api = (): Api | null => null;\n`,
  'src/renderer/page.ts': `import type { Api } from '../page-api-types.js';\nimport { api } from '../page-bridge.js';\nimport { show } from './show.js';\nexport const page = (): Api | null => (show(), api());\n`,
  // The page's circle is closed only by a type import.
  'src/renderer/show.ts': `import type { page } from './page.js';\nexport const show = (): typeof page | null => null;\n`,
};

/**
 * Each entry replaces files of the clean tree or adds new ones, and must break its own rule once
 * and no other. The layer rules count a type import as a breach, as the library fault on a Resolve
 * type shows, whereas a circle closed by a type import is allowed in the clean tree.
 */
const faults: Array<{ fault: string; rule: string; changes: Record<string, string> }> = [
  {
    fault: 'a circle of runtime imports',
    rule: 'no-cycle',
    changes: {
      'src/main/app/state.ts': `import { bins } from './access.js';\nexport const state = { bins: [] as string[], count: bins };\n`,
    },
  },
  {
    fault: "a circle of the page's runtime imports",
    rule: 'no-cycle',
    changes: {
      'src/renderer/show.ts': `import { page } from './page.js';\nexport const show = (): unknown => page;\n`,
    },
  },
  {
    fault: 'a library importing the main process',
    rule: 'lib-stays-pure',
    changes: {
      'src/lib/planted.ts': `import { bins } from '../main/app/access.js';\nexport const planted = bins;\n`,
    },
  },
  {
    fault: 'a library importing a type of Resolve code',
    rule: 'lib-stays-pure',
    changes: {
      'src/lib/media/inner.ts': `import type { plan } from '../../resolve/plan.js';\nexport const inner: typeof plan | 1 = 1;\n`,
    },
  },
  {
    fault: "a library area reaching into another area's own module",
    rule: 'lib-area-public',
    changes: {
      'src/lib/audio/levels.ts': `import { inner } from '../media/inner.js';\nexport const levels = (): string => String(inner);\n`,
    },
  },
  {
    fault: 'Resolve code importing the main process',
    rule: 'resolve-below-main',
    changes: {
      'src/resolve/planted.ts': `import { bins } from '../main/app/access.js';\nexport const planted = bins;\n`,
    },
  },
  {
    fault: 'the page importing a library past the bridge',
    rule: 'page-through-bridge',
    changes: {
      'src/renderer/show.ts': `import { clip } from '../lib/text.js';\nexport const show = (): unknown => clip;\n`,
    },
  },
];

/**
 * Parent of all planted trees, so removing this one folder clears them together.
 */
let base = '';

/** Plants the clean tree with `changes` on top in a fresh folder and runs the check there. */
async function check(changes: Record<string, string>): Promise<{ code: number; out: string }> {
  // The fault tests run at the same time, so each needs a tree of its own.
  const dir = await fs.mkdtemp(path.join(base, 'tree-'));
  // The compiler settings go along with the tree, so the check reads the planted sources under the
  // project's own options.
  await fs.copyFile(path.join(root, 'tsconfig.json'), path.join(dir, 'tsconfig.json'));
  // The changes are spread last: a path already in the clean tree is replaced, a new one is added.
  for (const [file, text] of Object.entries({ ...cleanTree, ...changes })) {
    await fs.mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await fs.writeFile(path.join(dir, file), text);
  }
  return new Promise((resolve) => {
    // Started with the running Node binary, which needs no shell and no search of the path. The
    // relative 'src' resolves inside the planted tree.
    execFile(process.execPath, [cruiser, '--config', config, 'src'], { cwd: dir }, (err, stdout, stderr) => {
      // A process that ran and failed gives a numeric code. A failure to start gives a string such
      // as ENOENT and a killed process gives none; both become −1, so they cannot pass for a
      // reported violation.
      const code = err ? (typeof err.code === 'number' ? err.code : -1) : 0;
      // Resolves on failure too, since a failing check is what most tests here expect. Both output
      // streams are joined so a message is found on either.
      resolve({ code, out: `${stdout}${stderr}` });
    });
  });
}

beforeAll(async () => {
  base = await fs.mkdtemp(path.join(os.tmpdir(), 'vesker-graph-'));
});

afterAll(async () => {
  // The folder name is still empty if the setup failed, and then there is nothing to remove.
  if (base) await fs.rm(base, { recursive: true, force: true });
});

describe('the import graph check', () => {
  test('passes a tree that keeps every rule', async () => {
    // No changes, so this is the clean tree alone with its twelve files.
    const { code, out } = await check({});
    // Every planted file was read and every import found.
    expect(out).toContain(`no dependency violations found (${Object.keys(cleanTree).length} modules`);
    expect(code).toBe(0);
  });

  test.concurrent.each(faults)('fails on $fault', async ({ rule, changes }) => {
    const { code, out } = await check(changes);
    // The rule's name must appear with severity error, so a rule lowered to a warning fails here.
    expect(out).toContain(`error ${rule}:`);
    // A total of one shows that the planted change trips no second rule, which would blur what the
    // test proves.
    expect(out).toMatch(/x 1 dependency violations/);
    expect(code).toBe(1);
  });
});
