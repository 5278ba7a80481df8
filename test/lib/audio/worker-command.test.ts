/*
 * Checks the command line that starts a worker script in both forms the program can run in. The
 * module decides from its own location and extension, so the second test has to compile a copy of
 * it and load that copy from another folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';
import { afterAll, describe, expect, test } from 'vitest';
import { workerCommand } from '../../../src/lib/audio/worker-command.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-worker-command-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
/**
 * Resolved against the working directory, so the tests must run from the project root.
 */
const SOURCE = path.resolve('src/lib/audio/worker-command.ts');

describe('workerCommand', () => {
  test('from sources: the .ts beside the module through the tsx loader', () => {
    const { command, args } = workerCommand('tonefind-worker');
    expect(command).toBe(process.execPath);
    expect(args).toHaveLength(3);
    expect(args[0]).toBe('--import');
    // The loader is given as a file URL, and the pattern leaves its install location open.
    expect(args[1]).toMatch(/^file:\/\/.*\/tsx\/.*\.mjs$/);
    expect(args[2]).toBe(path.join(path.dirname(SOURCE), 'tonefind-worker.ts'));
  });

  test('built: the .js beside the built module, run by the executable alone', async () => {
    const built = path.join(tmp, 'worker-command.js');
    // Translates this one file without type checking or resolving its imports.
    const js = ts.transpileModule(fs.readFileSync(SOURCE, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.NodeNext, target: ts.ScriptTarget.ES2022 },
    }).outputText;
    fs.writeFileSync(built, js);
    // Makes Node treat the .js beside it as an ES module, so it must be written before the import
    // below.
    fs.writeFileSync(path.join(tmp, 'package.json'), '{"type":"module"}');
    const mod = (await import(pathToFileURL(built).href)) as { workerCommand: typeof workerCommand };
    expect(mod.workerCommand('tonefind-worker')).toEqual({
      command: process.execPath,
      args: [path.join(tmp, 'tonefind-worker.js')],
    });
  });
});
