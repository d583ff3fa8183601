/*
 * Checks the pure helpers that turn stored settings into the texts, check marks and size factors
 * of the settings rows. The tables pair an input with the exact text expected, so a changed label
 * fails here. Values outside the known sets get rows of their own, because the helpers answer them
 * with a fallback instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { PrinterConfig } from '../../services/printerConfig.ts';
import {
  AGE_ALERT_CHOICES,
  ageAlertSubtitle,
  BOARD_SCALES,
  BUILT_IN_STATIONS,
  boardScaleFactor,
  boardScaleSubtitle,
  isBoundStation,
  printerSubtitle,
  stationSubtitle,
  timeFilterSubtitle,
  ttsEngineSubtitle,
} from './settingsRows.ts';

describe('settings row subtitles', () => {
  // A chosen engine wins even while the list is empty; the list's length matters only without a
  // choice.
  it.each([
    { engine: undefined, engines: [], text: '使用系统默认引擎' },
    { engine: undefined, engines: ['Google 普通话'], text: '系统默认' },
    { engine: 'Google 普通话', engines: [], text: 'Google 普通话' },
    { engine: 'Google 普通话', engines: ['Google 普通话'], text: 'Google 普通话' },
  ])(
    'speech engine $engine with $engines.length known engines reads "$text"',
    ({ engine, engines, text }) => {
      expect(ttsEngineSubtitle(engine, engines)).toBe(text);
    },
  );

  it.each([
    { name: undefined, text: '未绑定（显示全部档口）' },
    { name: '未分类', text: '未分类' },
    { name: '热菜灶', text: '热菜灶' },
  ])('bound station $name reads "$text"', ({ name, text }) => {
    expect(stationSubtitle(name)).toBe(text);
  });

  // "month" and the empty text match neither comparison and end at the final return.
  it.each([
    { filter: 'today', text: '仅显示今天' },
    { filter: 'week', text: '显示最近7天' },
    { filter: 'all', text: '显示全部' },
    { filter: 'month', text: '显示全部' },
    { filter: '', text: '显示全部' },
  ])('time filter "$filter" reads "$text"', ({ filter, text }) => {
    expect(timeFilterSubtitle(filter)).toBe(text);
  });

  // Only "network" is compared, so an empty type reads as Bluetooth too.
  it.each([
    { type: 'network', text: '后厨打印机1（网络）' },
    { type: 'bluetooth', text: '后厨打印机1（蓝牙）' },
    { type: '', text: '后厨打印机1（蓝牙）' },
  ])('printer of type "$type" reads "$text"', ({ type, text }) => {
    expect(printerSubtitle(new PrinterConfig({ name: '后厨打印机1', type, ip: '10.0.0.9' }))).toBe(text);
  });

  it('no printer reads "未绑定打印机"', () => {
    expect(printerSubtitle(undefined)).toBe('未绑定打印机');
  });
});

describe('station check marks', () => {
  it('an absent binding marks the built-in station without id, a bound id only its station', () => {
    // 未分类 has the id null, which stationChoiceId turns into undefined, and that equals an absent
    // binding.
    const marked = (bound: string | undefined) =>
      BUILT_IN_STATIONS.filter((s) => isBoundStation(s, bound)).map((s) => s.name);
    expect(marked(undefined)).toEqual(['未分类']);
    expect(marked('面点房')).toEqual(['面点房']);
    expect(marked('别的档口')).toEqual([]);
  });

  it('a numeric id never matches a text binding', () => {
    // The id 3 is read as absent, and undefined does not equal "3".
    expect(isBoundStation({ id: 3, name: '三号' }, '3')).toBe(false);
  });
});

describe('text size and age alert rows', () => {
  it('offers the text sizes as stored and shown, with their factor', () => {
    expect(BOARD_SCALES.map((s) => [s.value, s.label, s.factor])).toEqual([
      ['1', '标准', 1],
      ['1.25', '大', 1.25],
      ['1.5', '特大', 1.5],
    ]);
  });

  // "2" is no known size, so label and factor both come from the first entry and stay in step.
  it.each([
    ['1', '标准', 1],
    ['1.25', '大', 1.25],
    ['1.5', '特大', 1.5],
    ['2', '标准', 1],
  ])('stored size %s reads %s (factor %s)', (stored, label, factor) => {
    expect(boardScaleSubtitle(stored)).toBe(label);
    expect(boardScaleFactor(stored)).toBe(factor);
  });

  it('offers the age alerts as stored and shown', () => {
    expect(AGE_ALERT_CHOICES.map((c) => [c.value, c.label])).toEqual([
      ['off', '关闭'],
      ['5,10', '5 / 10 分钟'],
      ['10,20', '10 / 20 分钟'],
      ['15,30', '15 / 30 分钟'],
    ]);
  });

  // "bad" falls back by position, to index 2; reordering the choices would change the default.
  it.each([
    ['off', '关闭'],
    ['15,30', '15 / 30 分钟'],
    ['bad', '10 / 20 分钟'],
  ])('stored age alert %s reads %s', (stored, label) => {
    expect(ageAlertSubtitle(stored)).toBe(label);
  });
});
