import type { JsonRecord, StationRecord } from '../../api/records.ts';
import type { PrinterConfig } from '../../services/printerConfig.ts';

/** The time ranges of finished orders: stored value, label in the dialog, label on the settings row. */
export const TIME_RANGES = [
  { value: 'today', dialogLabel: '仅今天', rowLabel: '仅显示今天' },
  { value: 'week', dialogLabel: '最近7天', rowLabel: '显示最近7天' },
  { value: 'all', dialogLabel: '全部', rowLabel: '显示全部' },
] as const;

/** The stations offered whenever the service's list is empty or cannot be had. */
export const BUILT_IN_STATIONS: readonly StationRecord[] = Object.freeze([
  Object.freeze({ id: '凉菜间', name: '凉菜间', icon: 'kitchen' }),
  Object.freeze({ id: '热菜灶', name: '热菜灶', icon: 'local_fire_department' }),
  Object.freeze({ id: '面点房', name: '面点房', icon: 'bakery_dining' }),
  Object.freeze({ id: '饮品吧', name: '饮品吧', icon: 'coffee' }),
  Object.freeze({ id: null, name: '未分类', icon: 'help_outline' }),
]);

export const NO_STATION_LABEL = '未绑定（显示全部）';
export const DEFAULT_ENGINE_LABEL = '系统默认';

/** Row "TTS 语音引擎": the chosen engine, else the default engine's label once the list is known. */
export function ttsEngineSubtitle(ttsEngine: string | undefined, ttsEngines: readonly string[]): string {
  if (ttsEngine !== undefined) return ttsEngine;
  return ttsEngines.length > 0 ? DEFAULT_ENGINE_LABEL : '使用系统默认引擎';
}

/** Row "绑定档口". */
export function stationSubtitle(boundStationName: string | undefined): string {
  return boundStationName ?? '未绑定（显示全部档口）';
}

/** Row "已完成订单显示范围": any value other than "today" and "week" shows all. */
export function timeFilterSubtitle(timeFilter: string): string {
  if (timeFilter === 'today') return '仅显示今天';
  if (timeFilter === 'week') return '显示最近7天';
  return '显示全部';
}

/** Row "打印机绑定": the printer's name and its connection kind in full-width parentheses. */
export function printerSubtitle(config: PrinterConfig | undefined): string {
  if (config === undefined) return '未绑定打印机';
  return `${config.name}（${config.type === 'network' ? '网络' : '蓝牙'}）`;
}

/**
 * A station's id as the binding uses it: a text, else absent. An id of another JSON type cannot be
 * stored as a binding, so such a station binds like one without an id (all stations on the board).
 */
export function stationChoiceId(station: JsonRecord): string | undefined {
  const id = station.id;
  return typeof id === 'string' ? id : undefined;
}

/** A station's display name; empty when absent. */
export function stationChoiceName(station: JsonRecord): string {
  const name = station.name;
  return typeof name === 'string' ? name : '';
}

/** Whether a station row carries the check mark: an absent id matches an absent binding. */
export function isBoundStation(station: JsonRecord, boundStationId: string | undefined): boolean {
  return stationChoiceId(station) === boundStationId;
}

/** Text sizes of the board: stored value, label, and the factor on every size of the cards. */
export const BOARD_SCALES = [
  { value: '1', label: '标准', factor: 1 },
  { value: '1.25', label: '大', factor: 1.25 },
  { value: '1.5', label: '特大', factor: 1.5 },
] as const;

/** Row "字号"; an unknown stored value reads as 标准. */
export function boardScaleSubtitle(stored: string): string {
  return (BOARD_SCALES.find((scale) => scale.value === stored) ?? BOARD_SCALES[0]).label;
}

/** The factor of a stored text size; an unknown value reads as 1. */
export function boardScaleFactor(stored: string): number {
  return (BOARD_SCALES.find((scale) => scale.value === stored) ?? BOARD_SCALES[0]).factor;
}

/** Age thresholds of the cards: stored value and label. */
export const AGE_ALERT_CHOICES = [
  { value: 'off', label: '关闭' },
  { value: '5,10', label: '5 / 10 分钟' },
  { value: '10,20', label: '10 / 20 分钟' },
  { value: '15,30', label: '15 / 30 分钟' },
] as const;

/** Row "超时提醒"; an unknown stored value reads as the default, 10 / 20 分钟. */
export function ageAlertSubtitle(stored: string): string {
  return (AGE_ALERT_CHOICES.find((choice) => choice.value === stored) ?? AGE_ALERT_CHOICES[2]).label;
}
