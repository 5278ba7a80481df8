// File and message dialogs through the platform's own dialog tool: zenity on Linux,
// osascript on macOS, PowerShell's Windows Forms on Windows. Values reach the tools as
// separate arguments (osascript's argv) or environment variables (PowerShell), never
// spliced into script text. A file or folder dialog whose tool cannot be started fails, so the
// page can say what to install instead of behaving as if the user had cancelled.
import path from 'node:path';
import { runTool, type Runner, type RunResult } from './run.js';
import type {
  FileFilter,
  MessageBoxOptions,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  ShellDialogs,
} from './types.js';

/** A person may take long over a dialog; a tool that hangs still ends. */
const DIALOG_TIMEOUT_MS = 30 * 60 * 1000;

export interface DialogDeps {
  isPackaged: () => boolean;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: Runner;
  warn?: (message: string) => void;
}

/** What a file or folder dialog fails with when the platform's dialog tool cannot be started. */
export function noDialogMessage(platform: NodeJS.Platform): string {
  if (platform === 'darwin') return 'No file dialog is available: osascript could not be started.';
  if (platform === 'win32') return 'No file dialog is available: PowerShell could not be started.';
  return 'No file dialog is available: install zenity (sudo apt-get install zenity).';
}

/**
 * Kept in the error's name, which is how isDialogUnavailable tells this failure from other errors;
 * dialogUnavailable must set the same word.
 */
const UNAVAILABLE = 'DialogUnavailable';

/** Whether an error is a file dialog's missing tool, which is a failure and not a cancel. */
export function isDialogUnavailable(err: unknown): err is Error {
  return err instanceof Error && err.name === UNAVAILABLE;
}

function dialogUnavailable(platform: NodeJS.Platform): Error {
  const err = new Error(noDialogMessage(platform));
  err.name = UNAVAILABLE;
  return err;
}

export function systemDialogs(deps: DialogDeps): ShellDialogs {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const run = deps.run ?? runTool;
  const warn = deps.warn ?? ((m: string) => process.stderr.write(`[dialog] ${m}\n`));
  // Platforms other than macOS and Windows fall to zenity. The chosen object only builds command
  // lines and reads answers; exec is what starts the tool.
  const tool = platform === 'darwin' ? osascriptTool : platform === 'win32' ? powershellTool : zenityTool;

  const exec = async (call: ToolCall): Promise<RunResult | null> => {
    // The call's own variables are spread last, so a dialog value wins over an inherited variable
    // of the same name.
    const r = await run(call.cmd, call.args, { timeoutMs: DIALOG_TIMEOUT_MS, env: { ...env, ...call.env } });
    if (r.missing) {
      warn(`${call.cmd} is not available, so the dialog could not be shown`);
      return null;
    }
    return r;
  };

  return {
    async showOpenDialog(_win, options) {
      // Asked first, so a scripted answer returns before a dialog tool is started.
      const scripted = overrideAnswer(options, deps.isPackaged(), env);
      if (scripted) return scripted;
      const r = await exec(tool.open(options));
      if (!r) throw dialogUnavailable(platform);
      // The tools and scripts used here exit non-zero on cancel, so such an exit is reported as a
      // cancel and not as an error.
      if (r.code !== 0) return { canceled: true, filePaths: [] };
      // One path per line, the format each open dialog is set up to print. Dropping empty lines
      // removes the one left by the final line break.
      const filePaths = r.stdout
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      // A clean exit with no path printed also counts as a cancel, so canceled: false comes with
      // at least one path.
      return filePaths.length ? { canceled: false, filePaths } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(_win, options) {
      const r = await exec(tool.save(options));
      if (!r) throw dialogUnavailable(platform);
      const filePath = r.code === 0 ? r.stdout.trim() : '';
      return filePath ? { canceled: false, filePath } : { canceled: true, filePath: undefined };
    },
    async showMessageBox(_win, options) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const cancelIdx = cancelIndex(options, buttons);
      const call = tool.message(options, buttons, cancelIdx);
      const r = await exec(call);
      // Unlike the file dialogs, a message box whose tool is missing does not throw: the caller
      // gets the same answer as if the box had been dismissed.
      if (!r) return { response: cancelIdx };
      return { response: call.answer(r, cancelIdx) };
    },
    showErrorBox(title, content) {
      // Not awaited: the caller goes on while the box is open, and a failure to show it is
      // swallowed.
      void exec(tool.message({ type: 'error', title, message: content }, ['OK'], 0)).catch(() => undefined);
    },
  };
}

/** The scripted answer of an open dialog, when its environment override applies. */
export function overrideAnswer(
  options: OpenDialogOptions,
  isPackaged: boolean,
  env: NodeJS.ProcessEnv,
): OpenDialogResult | null {
  // A packaged app ignores the override, even when the variable is set.
  if (!options.envOverride || isPackaged) return null;
  const value = env[options.envOverride];
  if (!value) return null;
  const multi = options.properties?.includes('multiSelections') ?? false;
  // With multiple selection on Linux, '/a:/b' gives two paths; without it, the whole value is one
  // path, delimiter included. A value of delimiters alone leaves nothing, and the real dialog is
  // shown.
  const filePaths = multi ? value.split(path.delimiter).filter(Boolean) : [value];
  return filePaths.length ? { canceled: false, filePaths } : null;
}

interface ToolCall {
  cmd: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}
interface MessageCall extends ToolCall {
  /**
   * Turns the tool's exit code and output into an index in the caller's buttons, so it has to
   * follow how this same call laid the buttons out.
   */
  answer(r: RunResult, cancelIdx: number): number;
}
interface DialogTool {
  open(o: OpenDialogOptions): ToolCall;
  save(o: SaveDialogOptions): ToolCall;
  message(o: MessageBoxOptions, buttons: string[], cancelIdx: number): MessageCall;
}

/** The answer of a dismissed message box: the given cancel button, else the last one that is not the default. */
export function cancelIndex(o: MessageBoxOptions, buttons: string[]): number {
  if (o.cancelId !== undefined) return o.cancelId;
  if (buttons.length < 2) return 0;
  // With three buttons and no cancelId, a default of 0 gives 2, while a default of 2 gives 0.
  return (o.defaultId ?? 0) === buttons.length - 1 ? 0 : buttons.length - 1;
}

const wantsFolder = (o: OpenDialogOptions): boolean => o.properties?.includes('openDirectory') ?? false;
const wantsMany = (o: OpenDialogOptions): boolean => o.properties?.includes('multiSelections') ?? false;
const fullText = (o: MessageBoxOptions): string => (o.detail ? `${o.message}\n\n${o.detail}` : o.message);
/**
 * The trim removes the line break the tool prints after a label. Unknown text gives -1, and of two
 * equal labels the first is found.
 */
const labelIndex = (buttons: string[], label: string): number => buttons.indexOf(label.trim());

export const zenityTool: DialogTool = {
  open(o) {
    const args = ['--file-selection', `--title=${o.title ?? 'Choose'}`];
    if (wantsFolder(o)) args.push('--directory');
    if (o.buttonLabel) args.push(`--ok-label=${o.buttonLabel}`);
    // A line break replaces zenity's own '|' separator, to match the splitting in showOpenDialog.
    if (wantsMany(o)) args.push('--multiple', '--separator=\n');
    if (o.defaultPath) args.push(`--filename=${withSlash(o.defaultPath, wantsFolder(o))}`);
    args.push(...zenityFilters(o.filters));
    return { cmd: 'zenity', args };
  },
  save(o) {
    const args = ['--file-selection', '--save', '--confirm-overwrite', `--title=${o.title ?? 'Save'}`];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
    args.push(...zenityFilters(o.filters));
    return { cmd: 'zenity', args };
  },
  message(o, buttons, cancelIdx) {
    const base = ['--no-markup', `--title=${o.title ?? ''}`, `--text=${fullText(o)}`];
    // With a single button, pressing it and closing the box mean the same, so the answer is 0
    // whatever the exit code.
    if (buttons.length < 2) {
      const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : '--info';
      return { cmd: 'zenity', args: [kind, ...base, `--ok-label=${buttons[0]}`], answer: () => 0 };
    }
    const okIdx = o.defaultId ?? 0;
    // Buttons that are neither default nor cancel. For Save, Discard, Cancel with default 0 and
    // cancel 2, only index 1 is left, and Discard becomes the extra button.
    const extras = buttons.map((_, i) => i).filter((i) => i !== okIdx && i !== cancelIdx);
    const args = [
      '--question',
      ...base,
      `--ok-label=${buttons[okIdx]}`,
      `--cancel-label=${buttons[cancelIdx]}`,
      ...extras.map((i) => `--extra-button=${buttons[i]}`),
    ];
    return {
      cmd: 'zenity',
      args,
      // Exit 0 is the ok button. An extra button exits non-zero but prints its label, which is how
      // it is told from cancel or a closed window, where no label is printed.
      answer(r) {
        if (r.code === 0) return okIdx;
        const extra = labelIndex(buttons, r.stdout);
        return extra >= 0 ? extra : cancelIdx;
      },
    };
  },
};

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  // A filter named Images with png and jpg becomes 'Images | *.png *.jpg'; the extension '*' stays
  // a bare '*'.
  return (filters ?? []).map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/**
 * The trailing slash makes zenity open inside the folder instead of its parent with the folder
 * selected.
 */
function withSlash(p: string, folder: boolean): string {
  return folder && !p.endsWith('/') ? `${p}/` : p;
}

// Each script takes its values from argv; cancelling raises error -128 and a non-zero exit.
const OSA_FOLDER = [
  'on run argv',
  'if (count of argv) > 1 and item 2 of argv is not "" then',
  'set r to choose folder with prompt (item 1 of argv) default location (POSIX file (item 2 of argv))',
  'else',
  'set r to choose folder with prompt (item 1 of argv)',
  'end if',
  'return POSIX path of r',
  'end run',
];
/**
 * The single choice is wrapped in a list, so the same loop can print one path or many, each ended
 * by a linefeed.
 */
const OSA_FILES = [
  'on run argv',
  'if item 2 of argv is "1" then',
  'set r to choose file with prompt (item 1 of argv) with multiple selections allowed',
  'else',
  'set r to {choose file with prompt (item 1 of argv)}',
  'end if',
  'set out to ""',
  'repeat with f in r',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
  'end run',
];
/**
 * Takes the prompt, the suggested name and the starting folder, in that order; an empty folder
 * leaves the location to the system.
 */
const OSA_SAVE = [
  'on run argv',
  'if item 3 of argv is not "" then',
  'set r to choose file name with prompt (item 1 of argv) default name (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'else',
  'set r to choose file name with prompt (item 1 of argv) default name (item 2 of argv)',
  'end if',
  'return POSIX path of r',
  'end run',
];
/**
 * The arguments are text, title, default button's label, then the button labels from item 4 on. It
 * prints the label that was pressed.
 */
const OSA_MESSAGE = [
  'on run argv',
  'set btns to items 4 thru -1 of argv',
  'set r to display dialog (item 1 of argv) with title (item 2 of argv) buttons btns default button (item 3 of argv)',
  'return button returned of r',
  'end run',
];

/**
 * Each script line gets its own -e, and what follows the last of them is handed to 'on run argv'.
 * Values therefore stay data and need no AppleScript quoting.
 */
function osa(lines: string[], argv: string[]): ToolCall {
  return { cmd: 'osascript', args: [...lines.flatMap((l) => ['-e', l]), ...argv] };
}

export const osascriptTool: DialogTool = {
  open(o) {
    const title = o.title ?? 'Choose';
    return wantsFolder(o)
      ? osa(OSA_FOLDER, [title, o.defaultPath ?? ''])
      : osa(OSA_FILES, [title, wantsMany(o) ? '1' : '0']);
  },
  save(o) {
    const def = o.defaultPath ?? '';
    // '/home/me/report.txt' is split into the name 'report.txt' and the folder '/home/me'. A
    // relative path supplies only a name.
    const dir = def && path.isAbsolute(def) ? path.dirname(def) : '';
    return osa(OSA_SAVE, [o.title ?? 'Save', def ? path.basename(def) : '', dir]);
  },
  message(o, buttons) {
    // display dialog shows at most three buttons.
    const shown = buttons.slice(0, 3);
    // The script wants the default as a label, and it must be one of those shown: with four
    // buttons and defaultId 3, the index is cut to 2.
    const def = shown[Math.min(o.defaultId ?? 0, shown.length - 1)];
    const call = osa(OSA_MESSAGE, [fullText(o), o.title ?? '', def, ...shown]);
    return {
      ...call,
      answer(r, cancelIdx) {
        if (r.code !== 0) return cancelIdx;
        // Looking in the full list is right although only some are shown, because the slice starts
        // at 0 and keeps the positions.
        const i = labelIndex(buttons, r.stdout);
        return i >= 0 ? i : cancelIdx;
      },
    };
  },
};

/**
 * Comes first in each script: it loads the dialog classes and switches output to UTF-8, so that
 * paths with non-ASCII letters are not garbled.
 */
const PS_PRELUDE =
  'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = [Text.Encoding]::UTF8; ';
const PS_FOLDER =
  PS_PRELUDE +
  '$d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:VESKER_DLG_TITLE; ' +
  'if ($env:VESKER_DLG_PATH) { $d.SelectedPath = $env:VESKER_DLG_PATH }; ' +
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) } else { exit 1 }";
/**
 * Joins the chosen names with a line break, as showOpenDialog expects, and exits with 1 on cancel.
 */
const PS_FILES =
  PS_PRELUDE +
  '$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:VESKER_DLG_TITLE; ' +
  "$d.Multiselect = ($env:VESKER_DLG_MULTI -eq '1'); if ($env:VESKER_DLG_FILTER) { $d.Filter = $env:VESKER_DLG_FILTER }; " +
  'if ($d.ShowDialog() -eq \'OK\') { [Console]::Out.Write(($d.FileNames -join "`n")) } else { exit 1 }';
const PS_SAVE =
  PS_PRELUDE +
  '$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:VESKER_DLG_TITLE; ' +
  'if ($env:VESKER_DLG_PATH) { $d.FileName = $env:VESKER_DLG_PATH }; if ($env:VESKER_DLG_FILTER) { $d.Filter = $env:VESKER_DLG_FILTER }; ' +
  "if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) } else { exit 1 }";
/**
 * Prints the result's name, such as Yes or Cancel, which answer() looks up in the button set that
 * was shown.
 */
const PS_MESSAGE =
  PS_PRELUDE +
  '$r = [System.Windows.Forms.MessageBox]::Show($env:VESKER_DLG_TEXT, $env:VESKER_DLG_TITLE, $env:VESKER_DLG_BUTTONS, $env:VESKER_DLG_ICON); ' +
  '[Console]::Out.Write([string]$r)';

/**
 * Windows Forms dialogs need a single-threaded apartment, hence -STA. The script text is constant;
 * the values travel in env, which exec lays over the inherited environment.
 */
function ps(script: string, env: NodeJS.ProcessEnv): ToolCall {
  return { cmd: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env };
}

/**
 * Windows wants name and pattern pairs joined by '|', as in 'Images|*.png;*.jpg'. No filters give
 * an empty string, for which the scripts leave Filter unset.
 */
function psFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
    .join('|');
}

// MessageBox has fixed buttons: ours map onto them by position and are named in the text.
const PS_BUTTON_SETS: Array<{ set: string; answers: string[] }> = [
  { set: 'OK', answers: ['OK'] },
  { set: 'OKCancel', answers: ['OK', 'Cancel'] },
  { set: 'YesNoCancel', answers: ['Yes', 'No', 'Cancel'] },
];

export const powershellTool: DialogTool = {
  open(o) {
    const env = { VESKER_DLG_TITLE: o.title ?? 'Choose', VESKER_DLG_PATH: o.defaultPath ?? '' };
    if (wantsFolder(o)) return ps(PS_FOLDER, env);
    return ps(PS_FILES, {
      ...env,
      VESKER_DLG_MULTI: wantsMany(o) ? '1' : '0',
      VESKER_DLG_FILTER: psFilter(o.filters),
    });
  },
  save(o) {
    return ps(PS_SAVE, {
      VESKER_DLG_TITLE: o.title ?? 'Save',
      VESKER_DLG_PATH: o.defaultPath ?? '',
      VESKER_DLG_FILTER: psFilter(o.filters),
    });
  },
  message(o, buttons) {
    const shown = buttons.slice(0, 3);
    // The number of buttons picks the set: one gives OK, two OKCancel, three YesNoCancel. The
    // slice above keeps the index within the table.
    const spec = PS_BUTTON_SETS[shown.length - 1];
    // Tells the user what the fixed buttons stand for: Save, Discard, Cancel add 'Yes: Save   No:
    // Discard   Cancel: Cancel' below the text. A single button needs no legend.
    const legend =
      shown.length > 1 ? `\n\n${shown.map((label, i) => `${spec.answers[i]}: ${label}`).join('   ')}` : '';
    const icon =
      o.type === 'error'
        ? 'Error'
        : o.type === 'warning'
          ? 'Warning'
          : o.type === 'question'
            ? 'Question'
            : 'Information';
    const call = ps(PS_MESSAGE, {
      VESKER_DLG_TEXT: fullText(o) + legend,
      VESKER_DLG_TITLE: o.title ?? '',
      VESKER_DLG_BUTTONS: spec.set,
      VESKER_DLG_ICON: icon,
    });
    return {
      ...call,
      answer(r, cancelIdx) {
        // A position in the set equals the position in the caller's list, so No gives 1 in a
        // three-button box. Unknown output or a failed run falls back to the cancel index.
        const i = spec.answers.indexOf(r.stdout.trim());
        return r.code === 0 && i >= 0 ? i : cancelIdx;
      },
    };
  },
};
