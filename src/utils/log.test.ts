/*
 * Checks how a log line is put together and how the printer passes lines on. A sink collects the
 * output in place of the console, and since the printer is shared by the module, sink and timers
 * are restored after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine, Log } from './log.ts';

describe('Log', () => {
  afterEach(() => {
    Log.setSink(undefined);
    vi.useRealTimers();
  });

  // Without an error the " | " is left out as well; a plain string error is printed without a type
  // name.
  it.each([
    ['D', 'KDS', '已锁定横屏', undefined, '[D][KDS] 已锁定横屏'],
    [
      'E',
      'KDS',
      '加载失败',
      new TypeError('Failed to fetch'),
      '[E][KDS] 加载失败 | TypeError: Failed to fetch',
    ],
    ['W', 'Main', 'API 初始化失败', 'store closed', '[W][Main] API 初始化失败 | store closed'],
  ] as const)('formats %s %s %s', (level, tag, message, error, line) => {
    expect(formatLogLine(level, tag, message, error)).toBe(line);
  });

  it('prints each level to the sink in order', () => {
    const lines: string[] = [];
    Log.setSink((line, level) => lines.push(`${level}:${line}`));
    Log.d('A', 'one');
    Log.w('B', 'two');
    Log.e('C', 'three', new Error('x'));
    expect(lines).toEqual(['D:[D][A] one', 'W:[W][B] two', 'E:[E][C] three | Error: x']);
  });

  it('holds a burst to 50 lines a second, in order, also when the clock is set back', async () => {
    // Fakes both the date and the timers, so advancing the time moves the printer's window and
    // fires its timer.
    vi.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12) });
    const lines: string[] = [];
    Log.setSink((line) => lines.push(line));
    for (let i = 0; i < 120; i++) Log.d('T', `a${i}`);
    expect(lines).toHaveLength(50);
    await vi.advanceTimersByTimeAsync(1000);
    // The timer prints a50 to a99, and 20 lines still wait.
    expect(lines).toHaveLength(100);
    // The device clock goes back an hour while lines still wait.
    vi.setSystemTime(Date.UTC(2026, 0, 1, 11));
    Log.d('T', 'late');
    // A time before the window's start opens a new window at once, so the 20 waiting lines go out
    // and then "late": 100 + 20 + 1.
    expect(lines).toHaveLength(121);
    expect(lines.at(-1)).toBe('[D][T] late');
    expect(lines.slice(0, 3)).toEqual(['[D][T] a0', '[D][T] a1', '[D][T] a2']);
  });
});
