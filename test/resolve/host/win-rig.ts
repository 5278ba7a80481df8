// A Windows machine for the host module's tests: drive paths mapped into a temporary folder,
// folders only an administrator may write to (the
// interpreter below plays the administrator), the system tools answered from recorded outputs,
// and a small command interpreter that runs the elevated .cmd file as cmd.exe reads it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunOutcome, RunRequest, WinHost } from '../../../src/resolve/host/win.js';

export interface WinRig {
  root: string;
  env: Record<string, string>;
  /** Requests the runner received, in order. */
  runs: RunRequest[];
  /** Answers for the runner by tool file name; the default answers "not available". */
  answers: Map<string, (request: RunRequest) => RunOutcome | Promise<RunOutcome>>;
  /** Windows folders (and everything under them) that need administrator rights to change. */
  protectedDirs: string[];
  clock: number;
  host: Partial<WinHost>;
  /** Where a Windows path lies in the sandbox. */
  local(winPath: string): string;
  /** Creates a file at a Windows path, with its folders. */
  put(winPath: string, content?: string | Buffer): void;
  has(winPath: string): boolean;
  read(winPath: string): string;
  cleanup(): void;
}

export function outcome(o: Partial<RunOutcome> = {}): RunOutcome {
  const ok = o.ok ?? true;
  return {
    ok,
    code: o.code ?? (ok ? 0 : 1),
    stdout: o.stdout ?? '',
    stderr: o.stderr ?? '',
    error: o.error ?? (ok ? null : `ended with exit code ${o.code ?? 1}`),
  };
}

export function makeWinRig(env: Record<string, string> = {}): WinRig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-win-'));
  const local = (winPath: string): string => {
    const m = /^([A-Za-z]):(?:\\(.*))?$/.exec(winPath);
    if (!m) throw new Error(`not a drive path: ${winPath}`);
    return path.join(root, m[1].toUpperCase(), ...(m[2] ?? '').split('\\').filter(Boolean));
  };
  const under = (p: string, dir: string): boolean =>
    p.toLowerCase() === dir.toLowerCase() || p.toLowerCase().startsWith(`${dir.toLowerCase()}\\`);
  const guard = (p: string): void => {
    if (rig.protectedDirs.some((dir) => under(p, dir))) {
      throw Object.assign(new Error(`EPERM: operation not permitted, '${p}'`), { code: 'EPERM' });
    }
  };
  const rig: WinRig = {
    root,
    env: { ProgramData: 'C:\\ProgramData', SystemDrive: 'C:', ...env },
    runs: [],
    answers: new Map(),
    protectedDirs: [],
    clock: 1_000_000,
    host: {},
    local,
    put(winPath, content = 'x') {
      fs.mkdirSync(path.dirname(local(winPath)), { recursive: true });
      fs.writeFileSync(local(winPath), content);
    },
    has: (winPath) => fs.existsSync(local(winPath)),
    read: (winPath) => fs.readFileSync(local(winPath), 'utf8'),
    cleanup: () => fs.rmSync(root, { recursive: true, force: true }),
  };
  rig.host = {
    env: rig.env,
    now: () => rig.clock,
    tmpDir: () => 'C:\\Users\\Al\\AppData\\Local\\Temp',
    load: () => {
      throw new Error('no native modules here');
    },
    run: async (request) => {
      rig.runs.push(request);
      const answer = rig.answers.get(request.file);
      if (!answer) return outcome({ ok: false, code: null, error: `${request.file} is not available` });
      return answer(request);
    },
    files: {
      exists: (p) => fs.existsSync(local(p)),
      isFile: (p) => fs.statSync(local(p)).isFile(),
      size: (p) => fs.statSync(local(p)).size,
      readText: (p) => fs.readFileSync(local(p), 'utf8'),
      writeText: (p, text) => {
        guard(p);
        fs.writeFileSync(local(p), text);
      },
      copy: (from, to) => {
        guard(to);
        fs.copyFileSync(local(from), local(to));
      },
      makeDirs: (p) => {
        guard(p);
        fs.mkdirSync(local(p), { recursive: true });
      },
      makeDir: (p) => {
        guard(p);
        fs.mkdirSync(local(p));
      },
      remove: (p) => {
        guard(p);
        fs.rmSync(local(p), { recursive: true, force: true });
      },
    },
  };
  return rig;
}

/** The text inside PowerShell's encoded-command argument. */
export function decodeCommand(args: string[]): string {
  const at = args.indexOf('-EncodedCommand');
  if (at < 0) throw new Error(`no encoded command in ${args.join(' ')}`);
  return Buffer.from(args[at + 1], 'base64').toString('utf16le');
}

/**
 * Reads the elevation command as PowerShell would: single-quoted texts (where '' stands for ')
 * around a fixed frame. Gives the command interpreter's argument text.
 */
export function elevatedArguments(command: string): string {
  const quoted: string[] = [];
  const frame = command.replace(/'((?:[^']|'')*)'/g, (_m, body: string) => {
    quoted.push(body.replace(/''/g, "'"));
    return `<${quoted.length - 1}>`;
  });
  const expected =
    '$ErrorActionPreference = <0>; $p = Start-Process -FilePath <1> -ArgumentList <2> -Verb RunAs -Wait -PassThru; exit [int]$p.ExitCode';
  if (frame !== expected) throw new Error(`unexpected PowerShell command: ${command}`);
  if (quoted[0] !== 'Stop' || quoted[1] !== 'cmd.exe') throw new Error(`unexpected values: ${command}`);
  return quoted[2];
}

/** `cmd /d /c …` as cmd reads its command line: the first and the last quote go. */
export function commandFileOf(argumentText: string): string {
  const m = /^\/d \/c (.*)$/.exec(argumentText);
  if (!m) throw new Error(`unexpected cmd arguments: ${argumentText}`);
  let rest = m[1];
  if (rest.startsWith('"')) {
    const last = rest.lastIndexOf('"');
    rest = rest.slice(1, last) + rest.slice(last + 1);
  }
  const words = words_(rest);
  if (words.length !== 1) throw new Error(`cmd would run ${JSON.stringify(words)}`);
  return words[0];
}

/** Batch-file percent expansion: %% is %, %NAME% a variable (empty when unset), a lone % vanishes. */
function batchPercent(line: string, env: Record<string, string>): string {
  let out = '';
  for (let i = 0; i < line.length; i++) {
    if (line[i] !== '%') {
      out += line[i];
      continue;
    }
    if (line[i + 1] === '%') {
      out += '%';
      i++;
    } else if (/[0-9*]/.test(line[i + 1] ?? '')) {
      i++;
    } else {
      const close = line.indexOf('%', i + 1);
      if (close < 0) continue;
      out += env[line.slice(i + 1, close)] ?? '';
      i = close;
    }
  }
  return out;
}

/** Words split at blanks outside double quotes, the quotes removed. */
function words_(text: string): string[] {
  const out: string[] = [];
  let word = '';
  let quoted = false;
  let any = false;
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
      any = true;
    } else if (!quoted && /\s/.test(ch)) {
      if (any) out.push(word);
      word = '';
      any = false;
    } else {
      word += ch;
      any = true;
    }
  }
  if (any) out.push(word);
  return out;
}

/** One line cut at & and || outside quotes, redirections dropped. */
function commandsOf(line: string): Array<{ op: '&' | '||' | null; text: string }> {
  const parts: Array<{ op: '&' | '||' | null; text: string }> = [];
  let text = '';
  let op: '&' | '||' | null = null;
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"') quoted = !quoted;
    if (!quoted && (ch === '&' || (ch === '|' && line[i + 1] === '|'))) {
      parts.push({ op, text });
      op = ch === '&' ? '&' : '||';
      if (ch === '|') i++;
      text = '';
      continue;
    }
    text += ch;
  }
  parts.push({ op, text });
  return parts.map((p) => ({ ...p, text: p.text.replace(/(?:^|\s)\d?>\s*\S+/g, ' ').trim() }));
}

/** Runs the command file in the sandbox as cmd.exe would; answers its exit status. */
export function runCommandFile(rig: WinRig, file: string): number {
  const bytes = fs.readFileSync(rig.local(file));
  const raw = bytes.toString('latin1');
  if (!raw.endsWith('\r\n')) throw new Error('the command file does not end with CRLF');
  const firstEnd = raw.indexOf('\r\n');
  const first = raw.slice(0, firstEnd);
  if (/[^\x20-\x7e]/.test(first)) throw new Error('the first line is read before any code page change');
  // cmd reads each line in the console's code page as it stands when it reaches that line.
  const rest = /chcp 65001/.test(first)
    ? bytes.subarray(firstEnd + 2).toString('utf8')
    : raw.slice(firstEnd + 2);
  const lines = [first, ...rest.split('\r\n').slice(0, -1)];
  let level = 0;
  for (const line of lines) {
    for (const { op, text } of commandsOf(batchPercent(line, rig.env))) {
      if (op === '||' && level === 0) continue;
      const [name, ...args] = words_(text.replace(/^@/, ''));
      const command = (name ?? '').toLowerCase();
      if (command === 'exit') return Number(args[1] ?? 0);
      try {
        if (command === 'mkdir') {
          if (fs.existsSync(rig.local(args[0]))) throw new Error('exists');
          fs.mkdirSync(rig.local(args[0]), { recursive: true });
        } else if (command === 'copy') fs.copyFileSync(rig.local(args[1]), rig.local(args[2]));
        else if (!['echo', 'chcp', 'setlocal', ''].includes(command)) throw new Error(`no ${command}`);
        level = 0;
      } catch {
        level = 1;
      }
    }
  }
  return level;
}
