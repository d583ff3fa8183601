/**
 * The kitchen board's state: its lists, settings and clocks, the load cycle that fills them every
 * 10 seconds, the cook's actions, and a subscribe/snapshot pair for the view.
 */
import type { ApiResponse, KdsApiClient } from '../../api/client.ts';
import { KdsEndpoints } from '../../api/endpoints.ts';
import {
  decodeRecordList,
  Item,
  type JsonRecord,
  type KitchenItem,
  type StationRecord,
} from '../../api/records.ts';
import { ALL_ORIENTATIONS, LANDSCAPE_ONLY, type ScreenOrientation } from '../../platform/orientation.ts';
import type { OpenPreferences } from '../../platform/preferences.ts';
import { PrefKeys, readBoardSettings } from '../../services/preferences.ts';
import { type DeliveryPrinter, type RetryPolicy, TicketDelivery } from '../../services/ticketDelivery.ts';
import { TicketLedger } from '../../services/ticketLedger.ts';
import { wrongType } from '../../services/ticketOrders.ts';
import { errorText, Log } from '../../utils/log.ts';
import type { Freshness, StaleCause } from './freshness.ts';
import { OrderSightingLog, type OrderSightings } from './newOrders.ts';
import { _stationItems, type CancelledSeenAt, sameRecord } from './orders.ts';
import { dateQuery } from './timeTexts.ts';

/** What the board needs of its speech collaborator. */
export interface BoardSpeechLike {
  /** The engine handle; set synchronously by initTts (unless creating the engine failed). */
  readonly tts: unknown | undefined;
  initTts(readEngine: () => string | undefined): Promise<void>;
  playNewOrderVoice(newItems: readonly KitchenItem[], voiceEnabled: boolean): Promise<void>;
  stop(): void;
}

export interface BoardDeps {
  api: Pick<KdsApiClient, 'init' | 'get' | 'put'>;
  openPreferences: OpenPreferences;
  orientation: ScreenOrientation;
  speech: BoardSpeechLike;
  printer: DeliveryPrinter;
  /** Retry timing of failed tickets (tests shorten it). */
  printRetry?: Partial<RetryPolicy>;
  navigator: { push(name: string): Promise<unknown> };
  now?: () => Date;
  checkForUpdate?: () => Promise<void>;
  /** Takes the texts of the dishes about to be drawn, so their font faces come in one batch. */
  fonts?: BoardFonts;
  /**
   * Runs the announcement and printing of a cycle's new dishes once the board has drawn them
   * (the speech call and the log lines would otherwise hold the frame back); at once without it.
   */
  afterFrame?: (run: () => void) => void;
}

export interface BoardFonts {
  note(text: string): void;
  /** After a cycle's lists were applied. */
  flush(): void;
}

/** One immutable picture of what the view shows; a new one after every change and every second. */
export interface BoardSnapshot {
  readonly items: readonly KitchenItem[];
  readonly stations: readonly StationRecord[];
  readonly selectedStationId: string | undefined;
  readonly loading: boolean;
  readonly tabletMode: boolean;
  readonly tabIndex: number;
  /** A copy of the cancelled clocks that never changes; a new one whenever a clock was started. */
  readonly cancelledSeenAt: CancelledSeenAt;
  /** The moment of this repaint. */
  readonly now: Date;
}

/** What the board's views read and do: the snapshot, the first frame, and the buttons' and gestures' actions. */
export interface BoardModel {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => BoardSnapshot;
  readonly _cancelledSeenAt: CancelledSeenAt;
  readonly _freshness: Freshness;
  readonly _boardScale: string;
  readonly _ageAlert: string;
  readonly _orderSightings: OrderSightings;
  readonly delivery: TicketDelivery;
  afterFirstFrame(): void;
  refresh(): Promise<void>;
  selectStation(id: string | undefined): void;
  selectTab(index: number): void;
  toggleRotation(): Promise<void>;
  openSettings(): Promise<void>;
  _acceptOrder(items: readonly KitchenItem[]): Promise<void>;
  _updateItemStatus(id: string | undefined, status: 'cooking' | 'done'): Promise<void>;
  _finishOrder(items: readonly KitchenItem[]): Promise<void>;
  reprintOrder(items: readonly KitchenItem[]): Promise<boolean>;
}

export const POLL_INTERVAL_MS = 10_000;
export const CLOCK_INTERVAL_MS = 1_000;
const TAG = 'KDS';
/** The item lists of a cycle, in the order of its requests 2 to 5. */
const ITEM_LISTS = ['pending', 'cooking', 'done', 'cancelled'] as const;
/** The lists a dish of each list can move on to: waiting → cooking, done or cancelled; cooking → done. */
const MOVES_ON: readonly (readonly number[])[] = [[1, 2, 3], [2], [], []];

type Listener = () => void;

export class KitchenBoardState implements BoardModel {
  // The board's fields: written only here, read by the views and tests through the getters below.
  #_items: readonly KitchenItem[] = [];
  #_stations: readonly StationRecord[] = [];
  #_selectedStationId: string | undefined = undefined;
  private _loading = true;
  private _tabIndex = 0;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private _clockTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * The known pending ids, each with the number of the last applied cycle whose lists held it,
   * so the ids that vanished are found without gathering the ids of every dish.
   */
  readonly #_knownPendingIds = new Map<string, number>();
  private _scanSeq = 0;
  #_voiceEnabled = true;
  #_autoPrint = true;
  #_timeFilter = 'today';
  #_tabletMode = false;
  #_ttsEngine: string | undefined = undefined;
  readonly #_cancelledSeenAt = new Map<string, Date>();
  /** Text size and age thresholds of the cards, as stored. */
  #_boardScale = '1';
  #_ageAlert = '10,20';
  /** When each order was first listed, for the "新" mark. */
  readonly _orderSightings = new OrderSightingLog();

  private _mounted = false;
  private _disposed = false;
  private _firstFrameDone = false;
  private readonly _listeners = new Set<Listener>();
  private _snapshot: BoardSnapshot;
  private readonly _now: () => Date;
  private readonly _decoder: ListDecoder;
  private _seenAtCopy: CancelledSeenAt = new Map();
  /** Numbers of the cycles in start order; the last applied one's number. */
  private _cycleSeq = 0;
  private _appliedSeq = 0;
  /** The cycle the poll started last, while it runs. */
  private _pollCycle: Promise<void> | undefined;
  /** The records each item list had when it last answered good. */
  private _lists: (readonly KitchenItem[])[] = ITEM_LISTS.map(() => []);
  /** How recent the lists are (the out-of-date banner); replaced whole on every change. */
  #_freshness: Freshness;

  /** Tickets of this device: ledger, retries, "未打印" marks, reprints and delivery trails. */
  readonly delivery: TicketDelivery;

  constructor(private readonly deps: BoardDeps) {
    this._now = deps.now ?? (() => new Date());
    this._decoder = new ListDecoder(deps.fonts);
    this.#_freshness = { lastCompleteAt: undefined, freshSince: this._now().getTime(), cause: undefined };
    const now = () => this._now().getTime();
    this.delivery = new TicketDelivery({
      printer: deps.printer,
      ledger: new TicketLedger({ openPreferences: deps.openPreferences, now }),
      currentItems: () => this.#_items,
      now,
      retry: deps.printRetry,
    });
    this._snapshot = this._buildSnapshot();
  }

  // ------------------------------------------------------------------------------------------
  // View binding

  get _items(): readonly KitchenItem[] {
    return this.#_items;
  }
  get _stations(): readonly StationRecord[] {
    return this.#_stations;
  }
  get _selectedStationId(): string | undefined {
    return this.#_selectedStationId;
  }
  get _knownPendingIds(): ReadonlySet<string> {
    return new Set(this.#_knownPendingIds.keys());
  }
  get _voiceEnabled(): boolean {
    return this.#_voiceEnabled;
  }
  get _autoPrint(): boolean {
    return this.#_autoPrint;
  }
  get _timeFilter(): string {
    return this.#_timeFilter;
  }
  get _tabletMode(): boolean {
    return this.#_tabletMode;
  }
  get _ttsEngine(): string | undefined {
    return this.#_ttsEngine;
  }
  get _cancelledSeenAt(): CancelledSeenAt {
    return this.#_cancelledSeenAt;
  }
  get _freshness(): Freshness {
    return this.#_freshness;
  }
  get _boardScale(): string {
    return this.#_boardScale;
  }
  get _ageAlert(): string {
    return this.#_ageAlert;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** `_tts` of the speech collaborator. */
  get _tts(): unknown | undefined {
    return this.deps.speech.tts;
  }

  readonly subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): BoardSnapshot => this._snapshot;

  private _buildSnapshot(): BoardSnapshot {
    return {
      items: this.#_items,
      stations: this.#_stations,
      selectedStationId: this.#_selectedStationId,
      loading: this._loading,
      tabletMode: this.#_tabletMode,
      tabIndex: this._tabIndex,
      cancelledSeenAt: this._cancelledClocksCopy(),
      now: this._now(),
    };
  }

  /** Clocks are only ever added, so the size tells whether the last copy is still current. */
  private _cancelledClocksCopy(): CancelledSeenAt {
    if (this._seenAtCopy.size !== this.#_cancelledSeenAt.size)
      this._seenAtCopy = new Map(this.#_cancelledSeenAt);
    return this._seenAtCopy;
  }

  /** Requests a repaint; does nothing once the board is torn down. */
  private _changed(): void {
    if (!this._mounted) return;
    this._snapshot = this._buildSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  // ------------------------------------------------------------------------------------------
  // Lifecycle

  /** Creation: settings, speech, the first cycle and both timers; nothing awaited. */
  initState(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    void this._loadSettings();
    this._initTts();
    this.#_freshness = { ...this.#_freshness, freshSince: this._now().getTime() };
    this._poll();
    this._pollTimer = setInterval(() => this._poll(), POLL_INTERVAL_MS);
    this._clockTimer = setInterval(() => {
      if (this._mounted) this._changed();
    }, CLOCK_INTERVAL_MS);
  }

  /** Called once after the board's first frame: starts the version check. */
  afterFirstFrame(): void {
    if (this._firstFrameDone || !this._mounted) return;
    this._firstFrameDone = true;
    const check = this.deps.checkForUpdate;
    if (!check) return;
    try {
      void check().catch((error: unknown) => Log.e('更新', '版本检查失败', error));
    } catch (error) {
      Log.e('更新', '版本检查失败', error);
    }
  }

  /** Teardown: both timers cancelled, speech stopped; cycles still in flight no longer repaint. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._mounted = false;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    if (this._clockTimer !== undefined) clearInterval(this._clockTimer);
    this._pollTimer = undefined;
    this._clockTimer = undefined;
    try {
      this.deps.speech.stop();
    } catch (error) {
      Log.w(TAG, '停止语音失败', error);
    }
    this._listeners.clear();
    this.delivery.dispose();
  }

  private _initTts(): void {
    try {
      void this.deps.speech
        .initTts(() => this.#_ttsEngine)
        .catch((error: unknown) => {
          Log.e(TAG, 'TTS 初始化失败', error);
        });
    } catch (error) {
      Log.e(TAG, 'TTS 初始化失败', error);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Settings and orientation

  /** Reads the device settings into the fields in one change, then applies the orientation rule. */
  async _loadSettings(): Promise<void> {
    try {
      const store = await this.deps.openPreferences();
      if (this._disposed) return;
      const settings = readBoardSettings(store);
      this.#_voiceEnabled = settings.voiceEnabled;
      this.#_autoPrint = settings.autoPrint;
      this.#_timeFilter = settings.timeFilter;
      this.#_tabletMode = settings.tabletMode;
      this.#_ttsEngine = settings.ttsEngine;
      this.#_selectedStationId = settings.boundStationId;
      this.#_boardScale = settings.boardScale;
      this.#_ageAlert = settings.ageAlert;
      this._changed();
      this._applyOrientationLock();
      void this.deps.api.init().catch((error: unknown) => Log.e(TAG, '加载设置失败', error));
    } catch (error) {
      Log.e(TAG, '加载设置失败', error);
    }
  }

  /** Landscape only in tablet mode, every orientation otherwise. */
  private _applyOrientationLock(): void {
    const allowed = this.#_tabletMode ? LANDSCAPE_ONLY : ALL_ORIENTATIONS;
    Log.d(TAG, this.#_tabletMode ? '已锁定横屏' : '已解锁屏幕方向');
    try {
      void this.deps.orientation.setAllowed(allowed).catch((error: unknown) => {
        Log.w(TAG, '设置屏幕方向失败', error);
      });
    } catch (error) {
      Log.w(TAG, '设置屏幕方向失败', error);
    }
  }

  /** The done list's date parameters for the current time filter. */
  get _dateQuery(): Record<string, string> {
    return dateQuery(this.#_timeFilter, this._now());
  }

  // ------------------------------------------------------------------------------------------
  // Load cycle

  /**
   * A poll tick: one cycle, unless the one it started last still runs (a hung request would
   * otherwise pile up cycles until no connection is left for the cook's actions).
   */
  private _poll(): void {
    if (this._pollCycle !== undefined) {
      Log.d(TAG, '上一轮加载未结束，跳过本次定时加载');
      return;
    }
    const cycle = this._loadAll().finally(() => {
      if (this._pollCycle === cycle) this._pollCycle = undefined;
    });
    this._pollCycle = cycle;
  }

  /** One load cycle; its promise ends when the cycle has ended and never rejects. */
  private async _loadAll(): Promise<void> {
    const seq = ++this._cycleSeq;
    let cause: StaleCause | undefined = 'signin';
    try {
      await this.deps.api.init();
      cause = 'network';
      const api = this.deps.api;
      const orders = KdsEndpoints.orders;
      const answers = await this._decoder.allAnswered([
        api.get(KdsEndpoints.stations),
        api.get(orders, { query: { status: 'pending' } }),
        api.get(orders, { query: { status: 'cooking' } }),
        api.get(orders, { query: { status: 'done', ...this._dateQuery } }),
        api.get(orders, { query: { status: 'cancelled' } }),
      ]);
      cause = 'service';
      if (seq < this._appliedSeq) {
        Log.d(TAG, '丢弃过期的加载结果', `#${seq} < #${this._appliedSeq}`);
        cause = undefined;
      } else {
        this._appliedSeq = seq;
        const complete = this._applyAnswers(answers);
        cause = complete ? undefined : causeOf(answers);
        if (complete) {
          const end = this._now();
          this.#_freshness = { lastCompleteAt: end, freshSince: end.getTime(), cause: undefined };
        }
      }
    } catch (error) {
      Log.e(TAG, '加载失败', error);
    }
    // A cycle overtaken by a newer applied one says nothing about how fresh the lists are.
    if (cause !== undefined && seq >= this._appliedSeq) this.#_freshness = { ...this.#_freshness, cause };
    if (this._mounted) {
      this._loading = false;
      this._changed();
      this.deps.fonts?.flush();
    }
  }

  /**
   * Steps after the five answers; runs without interruption, so cycles never interleave here.
   * A list that failed keeps the records it had, so a failure never looks like an empty kitchen
   * nor makes a known dish be reported again. Tells whether all five answers were good.
   */
  private _applyAnswers(answers: readonly Answer[]): boolean {
    const [stations, ...lists] = answers;
    let complete = true;
    if (stations!.records !== undefined) {
      if (stations!.records !== this.#_stations) noteStationTexts(this.deps.fonts, stations!.records);
      this.#_stations = stations!.records;
    } else {
      complete = false;
      Log.w(TAG, '档口列表加载失败，保留上次数据', answerText(stations!));
    }
    const listsComplete = lists.every((answer) => answer.records !== undefined);
    let kept: (readonly KitchenItem[])[];
    if (listsComplete) kept = lists.map((answer) => answer.records!);
    else {
      complete = false;
      kept = this._keptLists(lists);
    }
    kept.forEach((records, slot) => {
      this._lists[slot] = records;
    });
    const next: KitchenItem[] = ([] as KitchenItem[]).concat(...kept);
    const now = this._now();
    const detect = this.#_voiceEnabled && this._tts !== undefined;
    this.delivery.noteShown(next);
    const scan = this._scanItems(next, now, detect);
    if (detect) {
      this._reportNewPending(scan.newItems);
      // Known ids are forgotten only after a cycle in which every answer was good.
      if (complete) this._forgetVanished(scan.seq);
      if (scan.badId) Log.w(TAG, '菜品 id 不是文本，已跳过');
    }
    this.#_items = next;
    this._orderSightings.record(scan.orderIds, now, complete);
    return complete;
  }

  /**
   * The lists of a cycle in which some failed: each failed list keeps the records it had, less
   * the dishes the good lists now show elsewhere.
   */
  private _keptLists(lists: readonly Answer[]): (readonly KitchenItem[])[] {
    const fresh = collectIds(lists.map((answer) => answer.records ?? []));
    const kept: (readonly KitchenItem[])[] = lists.map((answer, slot) => {
      if (answer.records !== undefined) return answer.records;
      Log.w(TAG, '订单列表加载失败，保留上次数据', `${ITEM_LISTS[slot]} ${answerText(answer)}`);
      return this._lists[slot]!.filter((record) => !hasId(fresh, record));
    });
    // A dish that left a good list may have moved on into a failed one: it stays as it was
    // last seen until a list shows it again, rather than vanish with its retries and marks.
    const shown = new Set(fresh);
    for (const records of kept) for (const record of records) addId(shown, record);
    lists.forEach((answer, from) => {
      if (answer.records === undefined) return;
      const into = MOVES_ON[from]!.find((to) => lists[to]!.records === undefined);
      if (into === undefined) return;
      const moved = this._lists[from]!.filter((record) => {
        const id = record.id;
        return typeof id === 'string' && id !== '' && !shown.has(id);
      });
      if (moved.length > 0) kept[into] = [...kept[into]!, ...moved];
    });
    return kept;
  }

  /**
   * One walk over the new list: starts the 30-second clock of every cancelled item not seen
   * cancelled before; when detecting, takes the pending items whose ids are not known yet (adding
   * their ids), marks the known ids present with this walk's number and notes whether any id is
   * not text; and gathers the order ids for the sightings. A cancelled record without a text id
   * gets no clock (it cannot be recognised in the next cycle); it is shown like any cancelled dish
   * without one.
   */
  private _scanItems(
    items: readonly KitchenItem[],
    now: Date,
    detect: boolean,
  ): { newItems: KitchenItem[]; seq: number; badId: boolean; orderIds: string[] } {
    let missingId = false;
    let badId = false;
    const newItems: KitchenItem[] = [];
    const orderIds: string[] = [];
    let lastOrderId: unknown;
    const known = this.#_knownPendingIds;
    const seenAt = this.#_cancelledSeenAt;
    const seq = ++this._scanSeq;
    for (const item of items) {
      const orderId = item.order_id;
      // The dishes of an order mostly come one after another.
      if (orderId !== lastOrderId && typeof orderId === 'string') orderIds.push(orderId);
      lastOrderId = orderId;
      const status = item.status;
      const id = item.id;
      if (status === 'cancelled') {
        if (typeof id !== 'string') missingId = true;
        else if (!seenAt.has(id)) seenAt.set(id, now);
      }
      if (!detect) continue;
      if (typeof id !== 'string') {
        if (id !== undefined && id !== null) badId = true;
        continue;
      }
      if (id === '') continue;
      if (known.has(id)) known.set(id, seq);
      else if (status === 'pending') {
        newItems.push(item);
        known.set(id, seq);
      }
    }
    if (missingId) Log.w(TAG, '已取消菜品缺少 id');
    return { newItems, seq, badId, orderIds };
  }

  /**
   * New pending items go to the announcement and, with automatic printing, to the printer, as
   * the settings stand in this cycle.
   */
  private _reportNewPending(newItems: readonly KitchenItem[]): void {
    if (newItems.length === 0) return;
    const autoPrint = this.#_autoPrint;
    const report = () => {
      try {
        // A dish with a key of the wrong type would spoil the sentence: it is left out of it.
        const spoken = newItems.filter((item) => wrongType(item) === undefined);
        if (spoken.length < newItems.length)
          Log.w(TAG, `${newItems.length - spoken.length} 道菜数据有误，不播报`);
        if (spoken.length > 0) this._playNewOrderVoice(spoken);
      } catch (error) {
        Log.e(TAG, '语音播报失败', error);
      }
      if (autoPrint) this._printNewOrders(newItems);
    };
    const later = this.deps.afterFrame;
    if (later === undefined) report();
    else later(report);
  }

  /** Known ids that no list holds any more are forgotten: a dish that comes back is new again. */
  private _forgetVanished(seq: number): void {
    for (const [id, seen] of this.#_knownPendingIds) if (seen !== seq) this.#_knownPendingIds.delete(id);
  }

  _playNewOrderVoice(newItems: readonly KitchenItem[]): void {
    this.delivery.noteAnnounced(newItems);
    try {
      void this.deps.speech
        .playNewOrderVoice(newItems, this.#_voiceEnabled)
        .catch((error: unknown) => Log.e(TAG, '语音播报失败', error));
    } catch (error) {
      Log.e(TAG, '语音播报失败', error);
    }
  }

  /** Tickets for the new dishes that this device has not printed yet; not awaited. */
  _printNewOrders(newItems: readonly KitchenItem[]): void {
    void this.delivery.deliverNew(newItems);
  }

  /** The reprint button of a card: the card's dishes (cancelled ones left out) on paper now. */
  reprintOrder(items: readonly KitchenItem[]): Promise<boolean> {
    return this.delivery.reprint(items);
  }

  // ------------------------------------------------------------------------------------------
  // Order sightings and whole-order actions of the board's keys

  /** Finishes the order's cooking dishes of the selected station one after another, then reloads once. */
  async _finishOrder(items: readonly KitchenItem[]): Promise<void> {
    const cooking = _stationItems(items, this._selectedStationId).filter(
      (item) => Item.rawStatus(item) === 'cooking',
    );
    try {
      for (const item of cooking) {
        const id = Item.id(item);
        if (id === undefined) continue;
        await this.deps.api.put(KdsEndpoints.itemStatus(id), { status: 'done' });
      }
    } catch (error) {
      Log.e(TAG, '完成出餐失败', error);
      return;
    }
    if (this._mounted) void this._loadAll();
  }

  // ------------------------------------------------------------------------------------------
  // Actions

  /** The refresh button: one cycle, not awaited by the press; pull-to-refresh awaits it. */
  refresh(): Promise<void> {
    return this._loadAll();
  }

  /** Accepts the order's pending dishes of the selected station one after another, then reloads once. */
  async _acceptOrder(items: readonly KitchenItem[]): Promise<void> {
    const pending = _stationItems(items, this.#_selectedStationId).filter(
      (item) => Item.rawStatus(item) === 'pending',
    );
    try {
      for (const item of pending) {
        const id = Item.id(item);
        if (id === undefined) continue; // a dish without an id cannot be addressed
        await this.deps.api.put(KdsEndpoints.itemStatus(id), { status: 'cooking' });
      }
    } catch (error) {
      Log.e(TAG, '接单失败', error);
      return;
    }
    if (this._mounted) void this._loadAll();
  }

  /** Sends one dish's new status and reloads. */
  async _updateItemStatus(id: string | undefined, status: 'cooking' | 'done'): Promise<void> {
    if (id === undefined) return;
    try {
      await this.deps.api.put(KdsEndpoints.itemStatus(id), { status });
    } catch (error) {
      Log.e(TAG, '更新菜品状态失败', error);
      return;
    }
    if (this._mounted) void this._loadAll();
  }

  /** A chip or menu entry: a station id, or undefined for all stations. */
  selectStation(id: string | undefined): void {
    this.#_selectedStationId = id;
    this._changed();
  }

  selectTab(index: number): void {
    if (index < 0 || index > 2 || index === this._tabIndex) return;
    this._tabIndex = index;
    this._changed();
  }

  /** The rotation button: flip tablet mode, apply the orientation rule, then store the new value. */
  async toggleRotation(): Promise<void> {
    const tabletMode = !this.#_tabletMode;
    this.#_tabletMode = tabletMode;
    this._changed();
    this._applyOrientationLock();
    try {
      const store = await this.deps.openPreferences();
      await store.setBool(PrefKeys.tabletMode, tabletMode);
    } catch (error) {
      Log.w(TAG, '保存横屏设置失败', error);
    }
  }

  /** The settings button: open settings; when closed, reread the settings, then one cycle. */
  async openSettings(): Promise<void> {
    try {
      await this.deps.navigator.push('/settings');
    } catch (error) {
      Log.e(TAG, '打开设置失败', error);
    }
    if (!this._mounted) return;
    await this._loadSettings();
    await this._loadAll();
  }
}

/** One list answer: its status and its records, decoded as soon as it arrived. */
interface Answer {
  status: number;
  /** The decoded records; undefined when the status is not 200 or the body could not be read. */
  records: JsonRecord[] | undefined;
  error?: unknown;
}

function answerText(answer: Answer): string {
  return answer.error === undefined ? String(answer.status) : `${answer.status} ${errorText(answer.error)}`;
}

/** Why a cycle whose answers all came is not complete: a refused session, or the service. */
function causeOf(answers: readonly Answer[]): StaleCause {
  return answers.some((answer) => answer.status === 401) ? 'signin' : 'service';
}

/** The non-empty text ids of the records. */
function collectIds(lists: readonly (readonly JsonRecord[])[]): Set<string> {
  const ids = new Set<string>();
  for (const records of lists) for (const record of records) addId(ids, record);
  return ids;
}

function addId(ids: Set<string>, record: JsonRecord): void {
  const id = record.id;
  if (typeof id === 'string' && id !== '') ids.add(id);
}

function hasId(ids: Set<string>, record: JsonRecord): boolean {
  const id = record.id;
  return typeof id === 'string' && ids.has(id);
}

/**
 * Puts the earlier record object in place of every new record that reads the same (by id); the
 * other records' texts go to the fonts.
 */
function keepUnchanged(
  records: JsonRecord[],
  before: readonly JsonRecord[],
  fonts: BoardFonts | undefined,
): void {
  const byId = new Map<string, JsonRecord>();
  for (const record of before) {
    const id = record.id;
    if (typeof id === 'string') byId.set(id, record);
  }
  for (let i = 0; i < records.length; i++) {
    const id = records[i]!.id;
    const old = typeof id === 'string' ? byId.get(id) : undefined;
    if (old !== undefined && sameRecord(old, records[i]!)) records[i] = old;
    else if (fonts !== undefined) noteDishTexts(fonts, records[i]!);
  }
}

/** The keys of a dish whose texts a card draws. */
const DRAWN_KEYS = [
  'dish_name',
  'spec_name',
  'note',
  'order_note',
  'zone_name',
  'table_number',
  'takeaway_seq',
  'waiter',
  'waiter_name',
  'accepted_by_name',
  'completed_by_name',
] as const;

function noteDishTexts(fonts: BoardFonts, record: JsonRecord): void {
  for (const key of DRAWN_KEYS) {
    const value = record[key];
    if (typeof value === 'string') fonts.note(value);
  }
}

function noteStationTexts(fonts: BoardFonts | undefined, stations: readonly StationRecord[]): void {
  if (fonts === undefined) return;
  for (const station of stations) {
    const name = station.name;
    if (typeof name === 'string') fonts.note(name);
  }
}

/**
 * Decodes the list answers of the load cycles. An answer whose body is exactly the one decoded
 * last time for the same list gives the records decoded then (records are never modified), so an
 * unchanged list costs neither decoding nor a repaint of its cards.
 */
class ListDecoder {
  private readonly _last = new Map<number, { body: string; records: JsonRecord[] }>();

  constructor(private readonly _fonts: BoardFonts | undefined) {}

  /** Decodes answer `slot` of a cycle while the other requests are still under way. */
  async decode(slot: number, request: Promise<ApiResponse>): Promise<Answer> {
    const res = await request;
    if (res.status !== 200) return { status: res.status, records: undefined };
    const last = this._last.get(slot);
    if (last !== undefined && last.body === res.body) return { status: 200, records: last.records };
    try {
      const records = decodeRecordList(res.body);
      if (last !== undefined) keepUnchanged(records, last.records, this._fonts);
      else if (this._fonts !== undefined && slot > 0)
        for (const record of records) noteDishTexts(this._fonts, record);
      this._last.set(slot, { body: res.body, records });
      return { status: 200, records };
    } catch (error) {
      return { status: 200, records: undefined, error };
    }
  }

  /**
   * Waits until every request has answered or failed, then gives the answers or the first
   * transport failure.
   */
  async allAnswered(requests: readonly Promise<ApiResponse>[]): Promise<Answer[]> {
    const settled = await Promise.allSettled(requests.map((request, slot) => this.decode(slot, request)));
    const answers: Answer[] = [];
    for (const result of settled) {
      if (result.status === 'rejected') throw result.reason;
      answers.push(result.value);
    }
    return answers;
  }
}
