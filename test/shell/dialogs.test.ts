// Dialogs through the platform's tool, run by a recording runner: argument arrays, the answers
// read back, and the scripted-run overrides.
import { describe, expect, test } from 'vitest';
import { systemDialogs } from '../../src/shell/dialogs.js';
import type { RunOptions, RunResult } from '../../src/shell/run.js';

/**
 * One recorded start of a tool, with the arguments kept as an array so tests can see where each
 * value begins and ends.
 */
interface Call {
  cmd: string;
  args: string[];
  opts: RunOptions;
}

/**
 * Builds dialogs whose runner starts no process: it records each call and answers with success and
 * empty output, overlaid by the reply. A test therefore states only what differs, such as code 1
 * for a cancelled pick.
 */
function dialogs(
  platform: NodeJS.Platform,
  reply: Partial<RunResult>,
  o: { packaged?: boolean; env?: NodeJS.ProcessEnv } = {},
) {
  const calls: Call[] = [];
  const warnings: string[] = [];
  const d = systemDialogs({
    platform,
    // Passed as a function, so the dialogs can ask for the packaged state when they need it.
    isPackaged: () => o.packaged ?? false,
    env: o.env ?? {},
    warn: (m) => warnings.push(m),
    run: async (cmd, args, opts) => {
      calls.push({ cmd, args, opts });
      return { code: 0, stdout: '', stderr: '', missing: false, ...reply };
    },
  });
  return { d, calls, warnings };
}

describe('zenity', () => {
  test('a folder pick passes its values as separate arguments and reads the path back', async () => {
    const { d, calls } = await dialogs('linux', { stdout: '/media/card one\n' });
    const r = await d.showOpenDialog(null, {
      title: 'Pick "footage"; rm -rf /',
      properties: ['openDirectory'],
      defaultPath: '/media',
    });
    // The trailing newline is removed but the space inside the name is kept.
    expect(r).toEqual({ canceled: false, filePaths: ['/media/card one'] });
    expect(calls[0].cmd).toBe('zenity');
    // The quotes and semicolon stay inside a single array element, so no shell gets to split or
    // interpret them. The start folder gains a final slash, which makes zenity open that folder
    // instead of preselecting it by name in its parent.
    expect(calls[0].args).toEqual([
      '--file-selection',
      '--title=Pick "footage"; rm -rf /',
      '--directory',
      '--filename=/media/',
    ]);
    // A limit must be passed along, so that a dialog left open cannot hold the caller forever.
    expect(calls[0].opts.timeoutMs).toBeGreaterThan(0);
  });

  test('several files come back one a line; a cancelled pick answers canceled', async () => {
    const many = await dialogs('linux', { stdout: '/a/one.mov\n/a/two.mov\n' });
    const r = await many.d.showOpenDialog(null, {
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'Video', extensions: ['mov', 'mp4'] }],
    });
    // Two lines give exactly two paths; the newline at the end must not add an empty third one.
    expect(r.filePaths).toEqual(['/a/one.mov', '/a/two.mov']);
    expect(many.calls[0].args).toContain('--file-filter=Video | *.mov *.mp4');
    const cancelled = await dialogs('linux', { code: 1 });
    expect(await cancelled.d.showSaveDialog(null, { defaultPath: '/tmp/x.srt' })).toEqual({
      canceled: true,
      filePath: undefined,
    });
  });

  // Exit code 1 is ambiguous in zenity: both the cancel button and an extra button return it. The
  // printed label decides, so "Later" gives index 1, while empty output means cancel, index 2.
  test.each([
    [0, '', 0],
    [1, '', 2],
    [1, 'Later\n', 1],
  ])('a three-button question answering code %d with %j gives button %d', async (code, stdout, response) => {
    const { d, calls } = await dialogs('linux', { code, stdout });
    const r = await d.showMessageBox(null, {
      message: '<b>Install?</b>',
      buttons: ['Install', 'Later', 'Cancel'],
    });
    expect(r.response).toBe(response);
    // The first button becomes OK, the last becomes cancel and the one between is an extra button.
    // With markup off, the tags in the message are shown as plain text.
    expect(calls[0].args).toEqual(
      expect.arrayContaining([
        '--question',
        '--no-markup',
        '--ok-label=Install',
        '--cancel-label=Cancel',
        '--extra-button=Later',
      ]),
    );
  });

  test('a missing tool fails the file dialogs with what to install; a message box answers its cancel', async () => {
    // A null code with the missing flag means the tool never started, which must not be mistaken
    // for a user's cancel.
    const { d, warnings } = await dialogs('linux', { code: null, missing: true });
    const install = 'No file dialog is available: install zenity (sudo apt-get install zenity).';
    await expect(d.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(install);
    await expect(d.showSaveDialog(null, {})).rejects.toThrow(install);
    // A message box has a harmless answer to fall back on, its cancelId, so it resolves and leaves
    // a warning, where a file pick has to fail.
    expect(
      (await d.showMessageBox(null, { message: 'x', buttons: ['OK', 'Cancel'], cancelId: 1 })).response,
    ).toBe(1);
    expect(warnings[0]).toContain('zenity');
  });
});

describe('osascript and PowerShell', () => {
  test('osascript takes the values as argv after the script lines', async () => {
    const { d, calls } = await dialogs('darwin', { stdout: 'Later\n' });
    const r = await d.showMessageBox(null, {
      title: 'Plugin',
      message: 'Install "it"?',
      buttons: ['Install', 'Later'],
    });
    expect(r.response).toBe(1);
    const args = calls[0].args;
    // The script's last line is "end run", so whatever follows it is data handed to the script's
    // run handler.
    const argv = args.slice(args.lastIndexOf('end run') + 1);
    expect(argv).toEqual(['Install "it"?', 'Plugin', 'Install', 'Install', 'Later']);
    // Collects the elements that follow an -e flag, which are the script lines, and checks that
    // the message was not pasted into them, where its quotes would break the AppleScript.
    expect(args.filter((a, i) => args[i - 1] === '-e').join('\n')).not.toContain('Install "it"');
  });

  test('PowerShell reads every value from the environment, never from the script text', async () => {
    const { d, calls } = await dialogs('win32', { stdout: 'C:\\Footage\\Day 1' });
    const r = await d.showOpenDialog(null, {
      title: "Pick'; Remove-Item C:\\",
      properties: ['openDirectory'],
    });
    expect(r.filePaths).toEqual(['C:\\Footage\\Day 1']);
    expect(calls[0].cmd).toBe('powershell.exe');
    // The title holds a quote that would end a PowerShell string, so it must not occur anywhere in
    // the command line; the next check finds it unchanged in the environment.
    expect(calls[0].args.join(' ')).not.toContain('Remove-Item');
    expect(calls[0].opts.env?.VESKER_DLG_TITLE).toBe("Pick'; Remove-Item C:\\");
  });
});

describe('save dialogs', () => {
  const options = {
    title: 'Export "subs"; rm -rf ~',
    defaultPath: '/home/ed/Harbour interview.srt',
    filters: [{ name: 'SubRip subtitles', extensions: ['srt'] }],
  };
  // Returns the values after the AppleScript lines, the same cut as in the message box test above.
  const argv = (c: Call): string[] => c.args.slice(c.args.lastIndexOf('end run') + 1);

  // Each row pairs a platform and its tool's output with a check of how the same options are
  // passed on. zenity gets flags, osascript gets the path split into "Harbour interview.srt" and
  // "/home/ed", and PowerShell gets environment variables with the filter joined by a bar.
  test.each([
    [
      'linux',
      '/home/ed/subs\n',
      (c: Call) =>
        expect(c.args).toEqual([
          '--file-selection',
          '--save',
          '--confirm-overwrite',
          '--title=Export "subs"; rm -rf ~',
          '--filename=/home/ed/Harbour interview.srt',
          '--file-filter=SubRip subtitles | *.srt',
        ]),
    ],
    [
      'darwin',
      '/home/ed/subs\n',
      (c: Call) => expect(argv(c)).toEqual(['Export "subs"; rm -rf ~', 'Harbour interview.srt', '/home/ed']),
    ],
    [
      'win32',
      '/home/ed/subs',
      (c: Call) => {
        expect(c.args.join(' ')).not.toContain('rm -rf');
        expect(c.opts.env).toMatchObject({
          VESKER_DLG_TITLE: 'Export "subs"; rm -rf ~',
          VESKER_DLG_PATH: '/home/ed/Harbour interview.srt',
          VESKER_DLG_FILTER: 'SubRip subtitles|*.srt',
        });
      },
    ],
  ] as const)(
    '%s: values go as arguments and the chosen path comes back as typed',
    async (platform, stdout, check) => {
      const { d, calls } = await dialogs(platform, { stdout });
      // The typed name has no extension and none is added, although the filter names srt; a caller
      // that needs one has to add it.
      expect(await d.showSaveDialog(null, options)).toEqual({ canceled: false, filePath: '/home/ed/subs' });
      check(calls[0]);
    },
  );

  test('a missing tool fails the dialog', async () => {
    const { d } = await dialogs('darwin', { code: null, missing: true });
    await expect(d.showSaveDialog(null, options)).rejects.toThrow(/^No file dialog is available/);
  });
});

describe('scripted-run overrides', () => {
  // The override counts only in an unpackaged run and with its variable set. Then the tool is not
  // started at all, hence 0 calls; in the other two rows the tool's own answer is used.
  test.each([
    [false, { VESKER_PICK_FOLDER: '/media/card' }, ['/media/card'], 0],
    [true, { VESKER_PICK_FOLDER: '/media/card' }, ['/chosen'], 1],
    [false, {}, ['/chosen'], 1],
  ])('packaged %s with %j answers %j', async (packaged, env, filePaths, toolCalls) => {
    const { d, calls } = await dialogs('linux', { stdout: '/chosen\n' }, { packaged, env });
    const r = await d.showOpenDialog(null, {
      properties: ['openDirectory'],
      envOverride: 'VESKER_PICK_FOLDER',
    });
    expect(r.filePaths).toEqual(filePaths);
    expect(calls).toHaveLength(toolCalls);
  });

  test('a path list override gives several files', async () => {
    // A double colon separates the paths, so a single colon within a path does not split it.
    const { d } = await dialogs('linux', {}, { env: { VESKER_INTERVIEW_CLIPS: '/a/1.mov::/a/2.mov' } });
    const r = await d.showOpenDialog(null, {
      properties: ['openFile', 'multiSelections'],
      envOverride: 'VESKER_INTERVIEW_CLIPS',
    });
    expect(r).toEqual({ canceled: false, filePaths: ['/a/1.mov', '/a/2.mov'] });
  });
});
