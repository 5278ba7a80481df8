// The debug log, progress messages and crash reports.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { errorType, reportCrash, setEventReporter } from '../../../src/main/app/crash.js';
import { LOG_FILE, addLogScrubber, dlog, hideSecrets, resetLog } from '../../../src/main/app/log.js';
import { sendProgress, throttledProgress } from '../../../src/main/app/progress.js';
import { resetRuntime, setMainWindow } from '../../../src/main/app/runtime.js';
import type { ShellWindow } from '../../../src/shell/types.js';

let root: string;
let file: string;
let sent: Array<[string, unknown]>;

function pageWindow(fail = false): ShellWindow {
  return {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => {
      if (fail) throw new Error('page gone');
      sent.push([channel, payload]);
    },
  } as unknown as ShellWindow;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vesker-test-'));
  file = path.join(root, 'debug.log');
  resetLog(file);
  sent = [];
});

afterEach(() => {
  vi.useRealTimers();
  resetLog();
  resetRuntime();
  setEventReporter(null);
  fs.rmSync(root, { recursive: true, force: true });
});

const lines = (): string[] => fs.readFileSync(file, 'utf8').split('\n').filter(Boolean);

describe('dlog', () => {
  test('writes the UTC time, a space and the values joined by spaces, records as JSON', () => {
    dlog('[tone]', { n: 3 }, 42, null, undefined, true);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[tone\] \{"n":3\} 42 null undefined true$/,
    );
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  test('a record that refers to itself is written in its plain form, and lines keep call order', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    dlog('[a]', loop);
    dlog('[b]', new Error('kept out'), 'second');
    expect(lines().map((l) => l.slice(25))).toEqual(['[a] [object Object]', '[b] kept out second']);
  });

  test('mirrors the line without the time to the page, and survives a page that is gone', () => {
    setMainWindow(pageWindow());
    dlog('[scan]', 'done');
    expect(sent).toEqual([['vesker:log', '[scan] done']]);
    setMainWindow(pageWindow(true));
    expect(() => dlog('[scan]', 'again')).not.toThrow();
    expect(lines()).toHaveLength(2);
  });

  test('recreates a deleted log file and never fails when it cannot write', () => {
    dlog('[x] one');
    fs.rmSync(file);
    dlog('[x] two');
    expect(lines()).toHaveLength(1);
    resetLog(path.join(root, 'no-such-folder', 'debug.log'));
    expect(() => dlog('[x] three')).not.toThrow();
  });

  // A link planted at the log's name in a shared temporary folder must not redirect our lines.
  test('does not follow a symbolic link at the log path', () => {
    const target = path.join(root, 'target.txt');
    fs.writeFileSync(target, 'precious\n');
    fs.symlinkSync(target, file);
    dlog('[x] line');
    expect(fs.readFileSync(target, 'utf8')).toBe('precious\n');
  });

  // The shared temporary folder lets anyone plant a file at the log's fixed name.
  const uid = process.getuid?.() ?? -1;
  const own = (): string => path.join(root, `debug-${uid}.log`);
  test.each<[string, () => void]>([
    ['a link', () => fs.symlinkSync(path.join(root, 'elsewhere.txt'), file)],
    ['a folder', () => fs.mkdirSync(file)],
    ['a pipe', () => execFileSync('mkfifo', [file])],
    ...(uid === 0
      ? ([
          [
            "another user's file",
            () => {
              fs.writeFileSync(file, 'theirs\n', { mode: 0o644 });
              fs.chownSync(file, 65534, 65534);
            },
          ],
        ] as Array<[string, () => void]>)
      : []),
  ])('with %s at the name, lines go to a log of our own', (_what, plant) => {
    plant();
    dlog('[x] mine');
    expect(fs.readFileSync(own(), 'utf8')).toMatch(/Z \[x\] mine\n$/);
    expect(fs.statSync(own()).mode & 0o777).toBe(0o600);
    expect(LOG_FILE).toBe(own());
    if (fs.lstatSync(file).isFile()) expect(fs.readFileSync(file, 'utf8')).toBe('theirs\n');
  });

  test('our own log left readable by all is made owner-only before the next line', () => {
    fs.writeFileSync(file, 'earlier\n', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    dlog('[x] later');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(lines()).toEqual(['earlier', expect.stringMatching(/\[x\] later$/)]);
  });

  test.each([
    ['cookie header text', 'request sent with Cookie: sid=abcdef123456; Path=/', 'abcdef123456'],
    ['bare sid pair', 'stored sid=abcdef123456', 'abcdef123456'],
    ['AI service key', 'key sk-ant-api03-Zx9_secretvalue used', 'Zx9_secretvalue'],
    ['authorisation header', '{"authorization":"Bearer tok_123456789"}', 'tok_123456789'],
    ['JSON secret field', '{"secret":"pair-secret-42","code":"ABCD"}', 'pair-secret-42'],
  ])('hides a %s', (_label, text, secret) => {
    expect(hideSecrets(text)).not.toContain(secret);
    dlog('[api]', text);
    expect(fs.readFileSync(file, 'utf8')).not.toContain(secret);
  });

  test('uses the scrubbers it is given for secrets of no known shape', () => {
    addLogScrubber((t) => t.split('opaque-value-77').join('[hidden]'));
    dlog('[api] token opaque-value-77 seen');
    expect(lines()[0]).toContain('token [hidden] seen');
  });
});

describe('progress', () => {
  test('sendProgress goes to the page and is lost without a window', () => {
    expect(() => sendProgress('Scanning…')).not.toThrow();
    setMainWindow(pageWindow());
    sendProgress('Scanning…');
    expect(sent).toEqual([['vesker:progress', 'Scanning…']]);
  });

  test('a throttled callback drops texts within 200 ms of the last one sent', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    setMainWindow(pageWindow());
    const progress = throttledProgress();
    const other = throttledProgress();
    progress('a');
    vi.advanceTimersByTime(150);
    progress('b');
    other('own clock');
    vi.advanceTimersByTime(100);
    progress('c');
    vi.advanceTimersByTime(200);
    progress('exactly 200 ms later');
    vi.advanceTimersByTime(1);
    progress('d');
    expect(sent.map(([, p]) => p)).toEqual(['a', 'own clock', 'c', 'd']);
  });
});

describe('reportCrash', () => {
  test.each([
    [new TypeError('x'), 'TypeError'],
    [Object.assign(new Error('x'), { name: 'N'.repeat(60) }), 'N'.repeat(40)],
    [Object.assign(new Error('x'), { name: '' }), 'Error'],
    [{ code: 1 }, 'Object'],
    [42, 'Number'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('sends one event for %s with its type', (value, type) => {
    const events: Array<[string, Record<string, unknown>]> = [];
    setEventReporter((name, extra) => events.push([name, extra]));
    reportCrash(value, 'buildDay');
    expect(events).toEqual([['app_crash', { error_type: type, context: 'buildDay' }]]);
  });

  // Without start-up (or after it cleared its reporter) crashes went nowhere.
  test('without a reporter handed over, the event goes through the client', async () => {
    const reportEvent = vi.fn();
    vi.doMock('../../../src/lib/service/api.js', () => ({ reportEvent }));
    try {
      setEventReporter(null);
      reportCrash(new RangeError('x'), 'buildDay');
      await vi.waitFor(() =>
        expect(reportEvent).toHaveBeenCalledWith('app_crash', {
          error_type: 'RangeError',
          context: 'buildDay',
        }),
      );
      expect(reportEvent).toHaveBeenCalledOnce();
    } finally {
      vi.doUnmock('../../../src/lib/service/api.js');
    }
  });

  test('never fails its caller', () => {
    setEventReporter(() => {
      throw new Error('offline');
    });
    expect(() => reportCrash(new Error('x'), 'ctx')).not.toThrow();
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
        getPrototypeOf() {
          throw new Error('trap');
        },
      },
    );
    expect(errorType(hostile)).toBe('object');
  });
});
