import { afterEach, describe, expect, it } from 'vitest';
import { formatLogLine, Log } from './log.ts';

describe('Log', () => {
  afterEach(() => Log.setSink(undefined));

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
});
