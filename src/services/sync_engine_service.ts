/**
 * The uploader of the local queue (`sync_queue`). Records the till could not deliver at once wait
 * there with their JSON request bodies; a pass sends them one at a time in queue order and turns
 * each answer into sent, refused for good, or failed (tried again in a later pass). Passes start
 * on a 900 s timer, on every change to online, when manual offline is switched off, from the
 * upload progress dialog and before a cash session is closed; one pass runs at a time.
 *
 * Online means the network is up and the server was reached by the last request (see
 * `ServerReachability`). While the server cannot be reached a light probe asks it again, soon at
 * first and then less often, so the queue goes up within seconds of the server's return.
 *
 * The server knows each record by its clientGuid, so a record whose answer was lost (a time-out,
 * a dropped connection, the till killed mid-pass) is simply sent again and taken once.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject, type JsonObject } from '../models/json_reading';
import {
  platform,
  PlatformError,
  type ConnectivityKind,
  type HttpBatchOutcome,
  type SqlValue,
  type TimerHandle,
} from '../platform/platform';
import { ApiHttp, type ApiResponse } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper, isLocalSessionId, updateStatement } from './database_helper';
import { KitchenSentLedger } from './kitchen_sent_ledger';
import { OfflineMode } from './offline_mode';
import { PaymentCorrectionService } from './payment_correction_service';
import { SaleService } from './sale_service';
import { sessionOfQueueRow, sessionOfRecord } from './session_records';
import { BroadcastStream } from './broadcast_stream';
import { plainFailureText, ServerReachability } from './server_reachability';
import { isCreatedStatus, bodyText } from './server_status';
import {
  ACTION_OPEN_SESSION,
  answerJson,
  createdAtUtc,
  isTemporaryReference,
  unopenedSessions,
  payloadLabelValue,
  readQueueRow,
  rowId,
  type QueueRow,
} from './sync_queue_rows';

import {
  failed,
  nowLocalIso,
  PassState,
  refused,
  sent,
  SyncProgressStatus,
  type SyncItemResult,
} from './sync_pass';
import { QueueHeadAhead, type HeadRead } from './sync_head_ahead';
import { applySessionMapping, fillIssuedAt, saleBody, SaleRun, saleStretchEnd } from './sync_sale_run';
import {
  invoiceUpdate,
  isInteger,
  serverLinesStatement,
  saleFailureText,
  type InvoiceUpdate,
} from './sync_sale_answer';

export { BroadcastStream } from './broadcast_stream';
export { SyncProgressStatus } from './sync_pass';
export * from './sync_queue_rows';

// ---------------------------------------------------------------------------------------------
// Constants

/** Interval of the periodic pass. */
export const SYNC_INTERVAL_MS = 900_000;
/** Time-out of every request the engine sends. */
export const SYNC_REQUEST_TIMEOUT_MS = 15_000;
/** Queue rows a pass reads first; a run of sales among them goes up while it reads the rest. */
export const FIRST_READ_ROWS = 10;
/** Wait before the first probe of a server that could not be reached; doubled after each failed probe. */
export const PROBE_FIRST_DELAY_MS = 1_000;
/** Longest wait between probes while records wait to go up. */
export const PROBE_MAX_DELAY_QUEUED_MS = 8_000;
/** Longest wait between probes while nothing waits to go up (the connection state alone). */
export const PROBE_MAX_DELAY_IDLE_MS = 60_000;

export const ACTION_CREATE_SALE_INVOICE = 'CREATE_SALE_INVOICE';
export const ACTION_CLOSE_SESSION = 'CLOSE_SESSION';
export const ACTION_PAYMENT_CORRECTION = 'PAYMENT_CORRECTION';
export const ACTION_SUSPENDED_ORDER = 'SUSPENDED_ORDER';

export const MSG_MANUAL_OFFLINE = 'وضع العمل بدون إنترنت مفعّل: تُرفع الفواتير عند إيقافه';
export const MSG_NOTHING_PENDING = 'لا توجد فواتير معلقة للمزامنة';
export const MSG_WAITING_FOR_SESSION = 'بانتظار فتح الوردية على الخادم';
export const MSG_REFUSED_DEFAULT = 'رفض الخادم العملية';
export const MSG_FAILED_DEFAULT = 'خطأ أثناء الاتصال بالسيرفر';
/** Log line of a pass that an error outside the rows ended; followed by the error's text. */
export const MSG_PASS_ENDED = '❌ توقفت المزامنة: ';
/** Log line of a row left to a later pass because its direct post is under way; followed by its label. */
export const MSG_IN_FLIGHT_SKIPPED = '⏳ تُرفع لاحقاً، الإرسال المباشر جارٍ: ';
/** Failure text of a session opening answered without a session id the till can map to. */
export const MSG_NO_SERVER_SESSION_ID = 'لم يُرجع الخادم رقم الوردية';
/** Failure text of a session opening whose local id is not one below 0; followed by the value. */
export const MSG_OPENING_NOT_LOCAL =
  'طلب فتح الوردية لا يحمل رقم وردية محلياً (أقل من صفر)، فلا تُربط به مبيعاتها: ';
/** Failure text of a session-opening answer whose sessionId is not a whole number. */
export const MSG_SESSION_ID_NOT_INTEGER = 'رد الخادم على فتح الوردية: رقم الوردية (sessionId) ليس عدداً صحيحاً';
/** Failure text of a session close left for a later pass: a record of its session has not gone up. */
export const MSG_CLOSE_WAITS_FOR_RECORDS = 'بانتظار رفع عمليات الوردية قبل إغلاقها';
/** Failure text of a held-order answer that is not a JSON object. */
export const MSG_HELD_ORDER_ANSWER = 'رد الخادم على رفع الطلب المعلق ليس كائن JSON';
/** The texts of a queue row that cannot be read; each follows "صف الرفع " + the row id + ": ". */

/** The engine's timing; tests shorten it. */
export interface SyncTiming {
  intervalMs: number;
  requestTimeoutMs: number;
  probeFirstDelayMs: number;
  probeMaxDelayQueuedMs: number;
  probeMaxDelayIdleMs: number;
}

/** The labels and log lines of session rows, which are no invoices. */
export const LABEL_OPEN_OFFLINE_SESSION = 'فتح جلسة بدون إنترنت';
export const LABEL_CLOSE_OFFLINE_SESSION = 'إغلاق جلسة بدون إنترنت';
export const labelCloseSession = (id: number): string => `إغلاق الجلسة #${id}`;

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

// ---------------------------------------------------------------------------------------------
// The engine

export class SyncEngineService {
  private static _instance: SyncEngineService | null = null;

  /** The engine's timing; tests shorten it before `initialize`. */
  static readonly timing: SyncTiming = {
    intervalMs: SYNC_INTERVAL_MS,
    requestTimeoutMs: SYNC_REQUEST_TIMEOUT_MS,
    probeFirstDelayMs: PROBE_FIRST_DELAY_MS,
    probeMaxDelayQueuedMs: PROBE_MAX_DELAY_QUEUED_MS,
    probeMaxDelayIdleMs: PROBE_MAX_DELAY_IDLE_MS,
  };

  /** A pass is running. */
  isSyncing = false;
  /** The network is up (as the platform reports) and the server was reached by the last request. */
  isOnline = true;
  /** The last connectivity state reported by the platform. */
  networkUp = true;
  /** The last progress status published; absent until the first. */
  lastStatus: SyncProgressStatus | null = null;

  /** Published online state: `isOnline` and not manual offline. */
  readonly onlineStatusStream = new BroadcastStream<boolean>();
  /** One event at the end of every pass, early exits included. */
  readonly syncCompletedStream = new BroadcastStream<void>();
  /** The statuses of the passes. */
  readonly progressStream = new BroadcastStream<SyncProgressStatus>();

  private connectivityListener: (() => void) | null = null;
  private periodicTimer: TimerHandle | null = null;
  private onlineListener: (() => void) | null = null;
  private reachabilityListener: (() => void) | null = null;
  private probeTimer: TimerHandle | null = null;
  /** Failed probes since the server was last reached. */
  private probeFailures = 0;
  /** The queue's head as read beside the last probe. */
  private readonly headAhead = new QueueHeadAhead();

  private constructor() {}

  /** The one engine, created on first use. */
  static get instance(): SyncEngineService {
    SyncEngineService._instance ??= new SyncEngineService();
    return SyncEngineService._instance;
  }

  /** Stops the timer and the listeners and forgets the engine (tests that swap the platform). */
  static resetForTests(): void {
    const engine = SyncEngineService._instance;
    if (engine !== null) engine._disarm();
    SyncEngineService._instance = null;
    SyncEngineService.timing.intervalMs = SYNC_INTERVAL_MS;
    SyncEngineService.timing.requestTimeoutMs = SYNC_REQUEST_TIMEOUT_MS;
    SyncEngineService.timing.probeFirstDelayMs = PROBE_FIRST_DELAY_MS;
    SyncEngineService.timing.probeMaxDelayQueuedMs = PROBE_MAX_DELAY_QUEUED_MS;
    SyncEngineService.timing.probeMaxDelayIdleMs = PROBE_MAX_DELAY_IDLE_MS;
    ServerReachability.resetForTests();
  }

  /** Whether the engine's triggers are armed. */
  get initialized(): boolean {
    return this.periodicTimer !== null;
  }

  /**
   * Starts connectivity watching and arms the pass triggers. Called again (a retried start-up),
   * it replaces the listeners and the timer instead of adding to them. Does not wait for anything.
   */
  async initialize(): Promise<void> {
    const p = platform();
    this.connectivityListener?.();
    this.connectivityListener = p.network.onConnectivityChanged((kinds) => {
      this.networkUp = SyncEngineService._online(kinds);
      this._publishOnline();
    });
    this.reachabilityListener?.();
    this.reachabilityListener = ServerReachability.changes.listen((reachable) => {
      if (reachable) this.probeFailures = 0;
      this._publishOnline();
    });
    void this.checkConnectivity();
    if (this.periodicTimer !== null) p.clock.clearInterval(this.periodicTimer);
    this.onlineListener?.();
    this.periodicTimer = p.clock.setInterval(
      () => void this.triggerSync(),
      SyncEngineService.timing.intervalMs,
    );
    this.onlineListener = this.onlineStatusStream.listen((online) => {
      if (online) void this.triggerSync();
    });
  }

  /** Asks the platform once for connectivity, publishes the online state and answers it. */
  async checkConnectivity(): Promise<boolean> {
    try {
      this.networkUp = SyncEngineService._online(await platform().network.connectivity());
    } catch {
      this.networkUp = false;
    }
    return this._publishOnline();
  }

  /** Runs one pass unless one is running; completes when that pass has ended. */
  async triggerSync(): Promise<void> {
    if (this.isSyncing) return;
    if (OfflineMode.enabled) {
      this._publish(SyncProgressStatus.earlyExit(MSG_MANUAL_OFFLINE));
      this.syncCompletedStream.add();
      return;
    }
    // Set before the first wait, so every later trigger sees it.
    this.isSyncing = true;
    const pass = new PassState();
    try {
      await this._runPass(pass);
      await pass.outcomes.drain();
    } catch (e) {
      platform().log.debug(`Sync pass ended by an error: ${errorText(e)}`);
      pass.log.push(MSG_PASS_ENDED + plainFailureText(e));
      pass.finishedPublished = false;
      await pass.outcomes.settle();
    } finally {
      this.isSyncing = false;
      // A head read beside a probe during the pass may hold rows the pass has sent.
      this.headAhead.clear();
      // Every pass ends with a finished status, so the progress dialog can always be closed.
      if (!pass.finishedPublished) {
        this._publish(
          new SyncProgressStatus(pass.total, pass.succeeded, pass.current, pass.label, true, [...pass.log]),
        );
      }
      this.syncCompletedStream.add();
    }
  }

  /** Waits for a running pass to complete, then runs a pass. */
  async syncNow(): Promise<void> {
    if (this.isSyncing) await this.syncCompletedStream.next();
    await this.triggerSync();
  }

  /** Sets the manual offline switch; switching it off starts a pass. */
  async setManualOffline(on: boolean): Promise<void> {
    await OfflineMode.set(on);
    this._publishOnline();
    if (!on) await this.triggerSync();
  }

  // -------------------------------------------------------------------------------------------
  // Inner workings

  private static _online(kinds: readonly ConnectivityKind[]): boolean {
    return kinds.some((k) => k !== 'none');
  }

  private _publishOnline(): boolean {
    this.isOnline = this.networkUp && ServerReachability.reachable;
    const online = this.isOnline && !OfflineMode.enabled;
    this.onlineStatusStream.add(online);
    if (!ServerReachability.reachable) this._scheduleProbe();
    return online;
  }

  /** Arms the next probe of an unreachable server, unless one is armed or the engine is not. */
  private _scheduleProbe(delayMs?: number): void {
    if (this.probeTimer !== null || this.periodicTimer === null) return;
    const t = SyncEngineService.timing;
    const wait = delayMs ?? Math.min(t.probeFirstDelayMs, t.probeMaxDelayQueuedMs);
    this.probeTimer = platform().clock.setTimeout(() => void this._probe(), wait);
  }

  /**
   * Asks the server once whether it can be reached (its answer itself tells `ServerReachability`);
   * while it cannot, arms the next probe, twice as late, at most a few seconds while records wait.
   */
  private async _probe(): Promise<void> {
    this.probeTimer = null;
    if (ServerReachability.reachable || this.periodicTimer === null) return;
    let head: HeadRead | null = null;
    if (this.networkUp && !OfflineMode.enabled) {
      // Read while the probe is out: a server that answers finds the first records ready to go.
      head = this.headAhead.read(FIRST_READ_ROWS);
      try {
        await AuthService.serverReachable();
      } catch (e) {
        platform().log.debug(`Server probe failed: ${errorText(e)}`);
      }
    }
    if (ServerReachability.reachable || this.periodicTimer === null) return;
    this.probeFailures += 1;
    const t = SyncEngineService.timing;
    let queued = true;
    try {
      queued =
        (await QueueHeadAhead.stillPending(head)) ?? (await DatabaseHelper.instance.getPendingUploadCount()) > 0;
    } catch {
      // Unknown: probe as if records waited.
    }
    const cap = queued ? t.probeMaxDelayQueuedMs : t.probeMaxDelayIdleMs;
    this._scheduleProbe(Math.min(cap, t.probeFirstDelayMs * 2 ** Math.min(this.probeFailures, 16)));
  }

  private _publish(status: SyncProgressStatus): void {
    this.lastStatus = status;
    this.progressStream.add(status);
  }

  private _disarm(): void {
    this.connectivityListener?.();
    this.connectivityListener = null;
    this.onlineListener?.();
    this.onlineListener = null;
    this.reachabilityListener?.();
    this.reachabilityListener = null;
    if (this.probeTimer !== null) {
      try {
        platform().clock.clearTimeout(this.probeTimer);
      } catch {
        // No platform any more: nothing is running.
      }
    }
    this.probeTimer = null;
    this.headAhead.clear();
    if (this.periodicTimer !== null) {
      try {
        platform().clock.clearInterval(this.periodicTimer);
      } catch {
        // No platform any more: nothing is running.
      }
    }
    this.periodicTimer = null;
  }

  private async _runPass(pass: PassState): Promise<void> {
    const store = DatabaseHelper.instance;
    const isInFlight = (r: Readonly<Record<string, SqlValue>>): boolean => {
      const guid = r.clientGuid;
      return typeof guid === 'string' && SaleService.inFlight.has(guid);
    };
    // A long queue is read in two steps: a run of sales at its head goes to the host before the
    // rest is read. The head read beside the probe that found the server, when still good, is
    // the queue's head as it stands now.
    const head = (await this.headAhead.take()) ?? (await store.getPendingSyncQueueHead(FIRST_READ_ROWS));
    let pending = head;
    let rows = head.filter((r) => !isInFlight(r));
    let early: SaleRun | null = null;
    if (head.length >= FIRST_READ_ROWS) {
      // The head's first rows; the session openings behind them tell which sales wait for theirs.
      const first = head.slice(0, FIRST_READ_ROWS);
      rows = first.filter((r) => !isInFlight(r));
      const lastId = rowId(first[first.length - 1]);
      try {
        if (rows.length > 0 && rows[0].actionType === ACTION_CREATE_SALE_INVOICE) {
          const timeout = SyncEngineService.timing.requestTimeoutMs;
          early = await SaleRun.start(rows, 0, unopenedSessions(head), timeout, true);
        }
        // Read again, with what was queued meanwhile (an opening among it, too): each row as now.
        const rest = await store.getPendingSyncQueueAfter(lastId);
        pending = [...first, ...rest];
        // Each row is judged in flight or not once, when read: the run's rows keep their places.
        rows = [...rows, ...rest.filter((r) => !isInFlight(r))];
      } catch (e) {
        await early?.batch.end();
        throw e;
      } finally {
        early?.grow(rows);
      }
    }
    const runs = { current: early, noneBefore: early?.end ?? 0 };
    try {
      if (rows.length === 0) {
        this.isSyncing = false;
        this._publish(SyncProgressStatus.earlyExit(MSG_NOTHING_PENDING));
        pass.finishedPublished = true;
        return;
      }
      const unopened = unopenedSessions(pending);
      pass.total = rows.length;
      // The sessions with a record that has not gone up in this pass: their close waits for a later pass.
      const heldBack = new Set<number>();
      for (const r of pending) {
        if (!isInFlight(r)) continue;
        const session = await sessionOfQueueRow(r);
        if (session !== null) heldBack.add(session);
      }
      await this._sendRows(pass, rows, { unopened, heldBack, runs });
    } finally {
      await runs.current?.batch.end();
    }
  }

  /** Sends the rows of a pass in order, runs of sales through the host at once. */
  private async _sendRows(
    pass: PassState,
    rows: readonly Readonly<Record<string, SqlValue>>[],
    ctx: {
      readonly unopened: Set<number>;
      readonly heldBack: Set<number>;
      readonly runs: { current: SaleRun | null; noneBefore: number };
    },
  ): Promise<void> {
    const { unopened, heldBack, runs } = ctx;
    // The stored invoice numbers of the sales, read while the rows before them are on their way;
    // asked once the first run is with the host, so that they do not hold it back.
    let saleNumbers: Promise<ReadonlyMap<string, string | null>> | null = null;
    const outcomes = pass.outcomes;
    for (let i = 0; i < rows.length; i++) {
      // A failed write of an earlier outcome ends the pass here.
      outcomes.check();
      const n = i + 1;
      pass.current = n;
      pass.label = `فاتورة #${n}`;
      pass.isSession = false;
      pass.beforePublished = false;
      const id = rowId(rows[i]);
      let result: SyncItemResult | null;
      let row: QueueRow | null = null;
      // The host waits for this row to be judged before it sends the run's next.
      let holds = false;
      try {
        const run = await this._runAt(rows, i, unopened, runs).finally(() => {
          saleNumbers ??= SyncEngineService._saleNumberLookups(rows);
        });
        // A row that cannot be read fails on its own; the rows behind it still go up.
        row = readQueueRow(rows[i]);
        const blocked = await applySessionMapping(row.payload, unopened);
        pass.label = await this._label(row, n, saleNumbers);
        pass.isSession = row.actionType === ACTION_OPEN_SESSION || row.actionType === ACTION_CLOSE_SESSION;
        this._publishProgress(pass, false);
        const key = run !== null ? await run.keyAt(i) : null;
        if (run !== null && key !== null) {
          // Manual offline switched on: the host sends nothing more.
          if (OfflineMode.enabled) await run.batch.end();
          const outcome = await run.batch.outcome(key);
          holds = outcome.kind !== 'withdrawn' && !SyncEngineService._accepted(outcome);
          // Withdrawn: a direct post that started after the queue was read keeps its row to itself.
          result = outcome.kind === 'withdrawn' ? null : await this._sendSaleInvoice(row, outcome);
        }
        // A direct post that started after the queue was read keeps its row to itself.
        else if (SaleService.inFlight.has(row.clientGuid)) result = null;
        else if (SyncEngineService._closeHeldBack(row, heldBack))
          result = failed(MSG_CLOSE_WAITS_FOR_RECORDS);
        else result = await this._send(row, blocked, unopened);
      } catch (e) {
        if (!pass.beforePublished) this._publishProgress(pass, false);
        result = failed(plainFailureText(e));
      }
      if (row !== null && (result === null || (!result.success && !result.rejected))) {
        const session = await sessionOfRecord(row.actionType, row.payload).catch(() => null);
        if (session !== null) heldBack.add(session);
      }

      if (result === null) {
        pass.log.push(MSG_IN_FLIGHT_SKIPPED + pass.label);
      } else if (result.success) {
        outcomes.add(
          ...(result.localWrites ?? []),
          updateStatement('sync_queue', { isSynced: 1 }, 'id = ?', [id]),
        );
        pass.log.push(
          result.invoiceNumber !== undefined && result.invoiceNumber !== ''
            ? `✅ تم نقل ${pass.subject} بنجاح (برقم ERP: ${result.invoiceNumber})`
            : `✅ تم نقل ${pass.subject} بنجاح`,
        );
        pass.succeeded += 1;
      } else if (result.rejected) {
        const text = result.message ?? MSG_REFUSED_DEFAULT;
        outcomes.add(
          updateStatement(
            'sync_queue',
            { isSynced: 2, lastError: text, lastAttempt: nowLocalIso() },
            'id = ?',
            [id],
          ),
        );
        if (row !== null && row.actionType === ACTION_PAYMENT_CORRECTION) {
          // The refusal is on disk before the till undoes the correction, so it is never undone twice.
          await outcomes.drain();
          try {
            await PaymentCorrectionService.revertLocally(row.payload);
          } catch (e) {
            // The refusal is recorded; the pass goes on with the next row.
            platform().log.debug(`Reverting a refused payment correction failed: ${errorText(e)}`);
          }
          pass.log.push(`⚠️ رُفض تغيير طريقة الدفع وأُعيدت الفاتورة لطريقتها السابقة: ${text}`);
        } else {
          pass.log.push(`⚠️ رُفضت العملية: ${text}`);
        }
      } else {
        const text = result.message ?? MSG_FAILED_DEFAULT;
        outcomes.add({
          sql: 'UPDATE sync_queue SET retryCount = retryCount + 1, lastAttempt = ?, lastError = ? WHERE id = ?',
          args: [nowLocalIso(), text, id],
        });
        pass.log.push(`❌ فشل نقل ${pass.subject}: ${text}`);
        // Without a network every row behind this one fails too. A server that failed this row
        // is still asked for the next ones: a row it cannot take must not hold back the rest.
        if (!this.networkUp || OfflineMode.enabled) return;
      }
      if (holds) void runs.current?.batch.resume().catch(() => undefined);
      // The pass's last status is published once its outcomes are on disk.
      if (n === pass.total) await outcomes.drain();
      this._publishProgress(pass, n === pass.total);
    }
  }

  /**
   * The run of sales that holds row `i`: the current one, else a new one from `i` when it is the
   * first row of a stretch of sales; null when the row goes on its own.
   */
  private async _runAt(
    rows: readonly Readonly<Record<string, SqlValue>>[],
    i: number,
    unopened: ReadonlySet<number>,
    runs: { current: SaleRun | null; noneBefore: number },
  ): Promise<SaleRun | null> {
    if (runs.current !== null && i < runs.current.end) return runs.current;
    if (runs.current !== null) {
      await runs.current.batch.end();
      runs.current = null;
    }
    if (i < runs.noneBefore || rows[i].actionType !== ACTION_CREATE_SALE_INVOICE) return null;
    runs.noneBefore = saleStretchEnd(rows, i);
    runs.current = await SaleRun.start(rows, i, unopened, SyncEngineService.timing.requestTimeoutMs);
    return runs.current;
  }

  private static _accepted(outcome: HttpBatchOutcome): boolean {
    return outcome.kind === 'answer' && isCreatedStatus(outcome.response.status);
  }

  private _publishProgress(pass: PassState, finished: boolean): void {
    this._publish(
      new SyncProgressStatus(pass.total, pass.succeeded, pass.current, pass.label, finished, [...pass.log]),
    );
    if (finished) pass.finishedPublished = true;
    else pass.beforePublished = true;
  }

  /** A session close behind a record of its session that has not gone up. */
  private static _closeHeldBack(row: QueueRow, heldBack: ReadonlySet<number>): boolean {
    const session = row.payload.sessionId;
    return row.actionType === ACTION_CLOSE_SESSION && isInteger(session) && heldBack.has(session);
  }

  /** The stored invoice numbers of the pass's sale rows, read in one go ahead of their turns. */
  private static _saleNumberLookups(
    rows: readonly Readonly<Record<string, SqlValue>>[],
  ): Promise<ReadonlyMap<string, string | null>> {
    const guids = rows
      .filter((r) => r.actionType === ACTION_CREATE_SALE_INVOICE)
      .map((r) => r.clientGuid)
      .filter((g): g is string => typeof g === 'string' && g !== '');
    // Never fails: numbers that cannot be read are absent.
    return DatabaseHelper.instance.getInvoiceDisplayNumbersByClientGuid(guids);
  }

  private async _label(
    row: QueueRow,
    n: number,
    saleNumbers: Promise<ReadonlyMap<string, string | null>> | null,
  ): Promise<string> {
    if (row.actionType === ACTION_OPEN_SESSION) return LABEL_OPEN_OFFLINE_SESSION;
    if (row.actionType === ACTION_CLOSE_SESSION) {
      const id = row.payload.sessionId;
      // The session id is already the server's when its opening has gone up.
      return isInteger(id) && !isLocalSessionId(id) ? labelCloseSession(id) : LABEL_CLOSE_OFFLINE_SESSION;
    }
    let label = '';
    if (row.actionType === ACTION_CREATE_SALE_INVOICE && row.clientGuid !== '') {
      label =
        (saleNumbers !== null
          ? (await saleNumbers).get(row.clientGuid)
          : await DatabaseHelper.instance.getInvoiceDisplayNumberByClientGuid(row.clientGuid)) ?? '';
    }
    if (label !== '') return label;
    const value = payloadLabelValue(row.payload);
    if (value !== null && value !== '' && !isTemporaryReference(value)) return `فاتورة ${value}`;
    return `فاتورة #${n}`;
  }

  private async _send(row: QueueRow, blocked: boolean, unopened: Set<number>): Promise<SyncItemResult> {
    if (blocked && row.actionType !== ACTION_OPEN_SESSION) return failed(MSG_WAITING_FOR_SESSION);
    switch (row.actionType) {
      case ACTION_CREATE_SALE_INVOICE:
        return this._sendSaleInvoice(row);
      case ACTION_OPEN_SESSION:
        return this._sendOpenSessionRow(row, unopened);
      case ACTION_CLOSE_SESSION:
        return this._sendCloseSession(row.payload);
      case ACTION_PAYMENT_CORRECTION:
        return this._sendPaymentCorrection(row.payload);
      case ACTION_SUSPENDED_ORDER:
        return (await this._sendSuspendedOrder(row.payload)) ? sent() : failed();
      default:
        // Nothing to send for an action this till does not know.
        return sent();
    }
  }

  private async _post(url: string, payload: unknown): Promise<ApiResponse> {
    return ApiHttp.client.post(url, {
      headers: await AuthService.authHeaders(),
      body: JSON.stringify(payload),
      timeoutMs: SyncEngineService.timing.requestTimeoutMs,
    });
  }

  /**
   * Uploads a sale made offline and writes the server's invoice onto the stored sale. With the
   * outcome of its request in a run, takes that instead of sending.
   */
  private async _sendSaleInvoice(row: QueueRow, outcome?: HttpBatchOutcome): Promise<SyncItemResult> {
    const payload = row.payload;
    let res: ApiResponse;
    if (outcome === undefined) {
      res = await this._post(ApiConfig.sales, await saleBody(row));
    } else {
      fillIssuedAt(row);
      if (outcome.kind === 'error') throw PlatformError.fromData(outcome.error);
      if (outcome.kind !== 'answer') return failed();
      res = outcome.response;
    }
    if (!isCreatedStatus(res.status)) return failed(saleFailureText(res));

    const guid = payload.clientGuid;
    if (typeof guid !== 'string' || guid === '') return sent();
    let update: InvoiceUpdate | null = null;
    try {
      update = invoiceUpdate(payload, res);
    } catch (e) {
      platform().log.debug(`The server's answer for sale ${guid} cannot be read: ${errorText(e)}`);
    }
    // Marked synced together with the server's invoice, in the same write as the queue row's mark.
    if (update !== null)
      return sent(update.invoiceNumber, [
        updateStatement('sales_invoices', update.values, 'clientGuid = ?', [guid]),
        ...(update.serverLines !== undefined ? [serverLinesStatement(guid, update.serverLines)] : []),
      ]);
    await DatabaseHelper.instance.markSalesInvoiceSynced(guid);
    return sent();
  }

  /** Uploads a session opening made offline and maps its local id to the server's. */
  private async _sendOpenSessionRow(row: QueueRow, unopened: Set<number>): Promise<SyncItemResult> {
    // Without a local id below 0 the server's id could not be given to the session's sales, which
    // would go up under a number the server may know as another session.
    const local = row.payload.localSessionId;
    if (!isInteger(local) || !isLocalSessionId(local))
      return failed(MSG_OPENING_NOT_LOCAL + String(JSON.stringify(local)));
    let serverId: number | null;
    try {
      serverId = await this._sendOpenSession(row);
    } catch (e) {
      return failed(plainFailureText(e));
    }
    if (serverId === null) return failed();
    await DatabaseHelper.instance.recordSessionMapping(local, serverId);
    await KitchenSentLedger.renameSession(local, serverId);
    unopened.delete(local);
    return sent();
  }

  /** POSTs the opening; answers the server's session id, or null for a failing status. */
  private async _sendOpenSession(row: QueueRow): Promise<number | null> {
    const payload = row.payload;
    if (payload.openedAt === null || payload.openedAt === undefined) {
      const opened = createdAtUtc(row.createdAt);
      if (opened !== null) payload.openedAt = opened;
    }
    const res = await this._post(ApiConfig.sessionOpen, payload);
    if (!isCreatedStatus(res.status)) return null;
    const answer = answerJson(res);
    const id = isJsonObject(answer) ? answer.sessionId : undefined;
    if (id !== undefined && id !== null && !isInteger(id)) throw new TypeError(MSG_SESSION_ID_NOT_INTEGER);
    // 0 (or no id at all) is no session the sales could be mapped to: the row is tried again.
    if (!isInteger(id) || id <= 0) throw new Error(MSG_NO_SERVER_SESSION_ID);
    return id;
  }

  /** Uploads a forced session close. */
  private async _sendCloseSession(payload: JsonObject): Promise<SyncItemResult> {
    const res = await this._post(ApiConfig.sessionClose, payload);
    if (isCreatedStatus(res.status)) return sent();
    const text = bodyText(res);
    if (res.status === 400 && text.includes('alreadyClosed')) return sent();
    const message = `HTTP ${res.status}: ${text}`;
    return res.status === 404 ? refused(message) : failed(message);
  }

  /** Uploads a payment-method correction. */
  private async _sendPaymentCorrection(payload: JsonObject): Promise<SyncItemResult> {
    const res = await this._post(ApiConfig.paymentCorrections, payload);
    // 201: the server created the correction, as 200 says.
    if (isCreatedStatus(res.status)) return sent();
    const raw = bodyText(res);
    let text = raw;
    try {
      const json: unknown = JSON.parse(raw);
      if (isJsonObject(json)) {
        const v = json.error ?? json.message;
        const t = anyAsText(v);
        if (t !== null) text = t;
      }
    } catch {
      // Not JSON: the body text itself.
    }
    const message = `HTTP ${res.status}: ${text}`;
    const notYetThere = text.includes('غير موجودة على الخادم بعد') || text.includes('لم تُرحّل بعد');
    // 408 and 429 only say "not now": the correction is tried again, never undone.
    const notNow = res.status === 401 || res.status === 403 || res.status === 408 || res.status === 429;
    const refusal = res.status >= 400 && res.status <= 499 && !notNow && !notYetThere;
    return refusal ? refused(message) : failed(message);
  }

  /** Uploads a held order saved offline; answers whether it counts as sent. */
  private async _sendSuspendedOrder(payload: JsonObject): Promise<boolean> {
    const res = await this._post(ApiConfig.suspendedOrders, payload);
    if (!isCreatedStatus(res.status)) return false;
    const answer = answerJson(res);
    if (!isJsonObject(answer)) throw new TypeError(MSG_HELD_ORDER_ANSWER);
    const guid =
      typeof payload.clientGuid === 'string' && payload.clientGuid !== '' ? payload.clientGuid : null;
    const db = await DatabaseHelper.instance.database;
    if (answer.alreadyClosed === true && guid !== null) {
      await db.delete('suspended_orders', 'clientGuid = ?', [guid]);
      return true;
    }
    const serverId = answer.suspendedId;
    if (guid !== null && isInteger(serverId) && serverId > 0) {
      const changed = await db.update(
        'suspended_orders',
        { serverSuspendedId: serverId, isSynced: 1 },
        'clientGuid = ?',
        [guid],
      );
      if (changed === 0) {
        // Removed on the till meanwhile: remove it on the server too.
        try {
          await ApiHttp.client.delete(ApiConfig.suspendedOrderById(serverId), {
            headers: await AuthService.authHeaders(),
            timeoutMs: SyncEngineService.timing.requestTimeoutMs,
          });
        } catch (e) {
          platform().log.debug(`Deleting held order ${serverId} on the server failed: ${errorText(e)}`);
        }
      }
    }
    return true;
  }
}
