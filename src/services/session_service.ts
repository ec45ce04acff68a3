/**
 * The station's cash session on the server and its mirror in the local store. A session opened
 * while the server cannot be reached lives on the till under a local id below 0 and reaches the
 * server through the upload queue; a forced close is queued the same way. Each queued opening and
 * closing carries its queue row's client GUID in its body, so a server can recognise a repeat after
 * a lost answer.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject } from '../models/json_reading';
import { PosSession } from '../models/people';
import { isPlatformError, platform } from '../platform/platform';
import { ApiHttp, isNetworkFailure, responseJson, type ApiResponse } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { bodyJsonOrNone, isCreatedStatus } from './server_status';
import { hasPendingRecordsOfSession } from './session_records';

type Json = Record<string, unknown>;

export const SESSION_TIMEOUTS = { current: 3_000, open: 4_000, closeOnline: 20_000, closeForced: 8_000 };

export const ACTION_OPEN_SESSION = 'OPEN_SESSION';
export const ACTION_CLOSE_SESSION = 'CLOSE_SESSION';
export const SESSION_OPEN = 'Open';
export const SESSION_CLOSED = 'Closed';

export const MSG_STATION_NOT_READY = 'الفرع الحالي غير جاهز لفتح جلسة. أعد تسجيل الدخول بالفرع الصحيح.';

/** The refusal of an opening: the status, and the server's own text on a second line when it sends one. */
export function openRefusedMessage(status: number, serverText: string | null): string {
  const head = `تعذر فتح الجلسة على الخادم (${status}). تحقق من جاهزية الفرع وربط المستخدم بالمحطة أو تواصل مع الإدارة.`;
  return serverText === null ? head : `${head}\n${serverText}`;
}

/** An online close asked while a record of the session is still waiting to be sent. */
export const MSG_SESSION_RECORDS_PENDING = 'لم تُرفع كل عمليات الوردية إلى الخادم بعد. أعد المحاولة.';

export function closeRefusedMessage(status: number): string {
  return `تعذر إغلاق الجلسة على الخادم (${status}).`;
}

/** An online cash-session close did not reach the server, or the server failed (500 or more). */
export class SessionCloseUnreachable extends Error {
  override readonly name = 'SessionCloseUnreachable';
  constructor() {
    super('The session close did not reach the server');
  }
}

/** The details of a forced close, from the cashier's input and the uploads still blocking. */
export class ForcedCloseInfo {
  constructor(
    readonly reason: string,
    readonly approvedBy: string,
    readonly invoiceCount: number,
    readonly amount: number,
  ) {}

  get notes(): string {
    return `إغلاق إجباري | السبب: ${this.reason} | بإذن: ${this.approvedBy} | فواتير لم تُرفع: ${this.invoiceCount} بمبلغ ${this.amount.toFixed(2)}`;
  }

  toSummary(): Json {
    return {
      reason: this.reason,
      approvedBy: this.approvedBy,
      invoiceCount: this.invoiceCount,
      amount: this.amount,
    };
  }
}

/** What the cash-session page counted at the close. */
export interface CloseFigures {
  /** Per card network, each {"methodId", "amount"}; sent only when not empty. */
  readonly cardSplit?: readonly Json[] | null;
  readonly actualCash: number;
  readonly actualCard: number;
  readonly expenses: number;
}

/** A network failure, or an HTTP protocol failure. */
function isUnreachable(e: unknown): boolean {
  return isNetworkFailure(e) || isPlatformError(e, 'protocol');
}

export class SessionService {
  /** Time-outs; tests shorten them. */
  static timeouts = { ...SESSION_TIMEOUTS };

  private constructor() {}

  /** The station's open session: the server's, else the newest open local one; none when there is none. */
  static async getCurrent(posId: number): Promise<PosSession | null> {
    const store = DatabaseHelper.instance;
    try {
      const res = await ApiHttp.client.get(ApiConfig.sessionCurrent(posId), {
        headers: await AuthService.authHeaders(),
        timeoutMs: SessionService.timeouts.current,
      });
      if (res.status === 200) {
        const json = responseJson(res);
        if (!isJsonObject(json)) throw new TypeError('The current session is not a JSON object');
        const session = PosSession.fromJson(json);
        await store.closeStaleLocalSessions(posId, { keepServerSessionId: session.sessionId });
        await store.insertLocalSession(session);
        return session;
      }
      if (res.status === 404) await store.closeStaleLocalSessions(posId);
    } catch (e) {
      platform().log.debug(`Current session from the server failed: ${String(e)}`);
    }
    return store.getActiveSession(posId);
  }

  /**
   * Opens a session: on the server, or on the till alone when the server cannot be reached (or
   * answers 401 or 500 and above). Throws an Arabic message on a bad station or a refusal.
   *
   * The direct request and the queued opening carry one client GUID: when the server opened the
   * session but its answer was lost (a time-out, or a body the till cannot read), the queued
   * opening is recognised as the same one instead of opening a second session.
   */
  static async open(posId: number, openingBalance: number): Promise<Json> {
    if (posId < 1) throw new Error(MSG_STATION_NOT_READY);
    const now = new Date(platform().clock.now());
    const clientGuid = globalThis.crypto.randomUUID();
    const body: Json = { posId, openingBalance, notes: '', openedAt: now.toISOString(), clientGuid };
    const offline = (): Promise<Json> => SessionService._openOffline(posId, openingBalance, body, now);
    let res: ApiResponse;
    try {
      res = await ApiHttp.client.post(ApiConfig.sessionOpen, {
        headers: await AuthService.authHeaders(),
        body: JSON.stringify(body),
        timeoutMs: SessionService.timeouts.open,
      });
    } catch (e) {
      if (!isNetworkFailure(e)) throw e;
      return offline();
    }
    if (isCreatedStatus(res.status)) {
      const session = SessionService._openedSession(res);
      if (session === null) return offline();
      await DatabaseHelper.instance.insertLocalSession(session.record);
      return { ...session.json };
    }
    if (res.status === 401 || res.status >= 500) return offline();
    const json = bodyJsonOrNone(res);
    let serverText: string | null = null;
    if (isJsonObject(json)) {
      const v = json.message ?? json.error;
      const t = anyAsText(v);
      if (t !== null && t.trim() !== '') serverText = t;
    }
    throw new Error(openRefusedMessage(res.status, serverText));
  }

  /** The session of an accepted opening; null when its answer cannot be read as one. */
  private static _openedSession(res: ApiResponse): { json: Json; record: PosSession } | null {
    try {
      const json = responseJson(res);
      if (!isJsonObject(json)) throw new TypeError('The opened session is not a JSON object');
      return { json, record: PosSession.fromJson(json) };
    } catch (e) {
      platform().log.debug(`The answer to a session opening cannot be read: ${String(e)}`);
      return null;
    }
  }

  private static async _openOffline(
    posId: number,
    openingBalance: number,
    body: Json,
    now: Date,
  ): Promise<Json> {
    const store = DatabaseHelper.instance;
    const localId = await store.newLocalSessionId();
    await store.insertLocalSession(
      new PosSession(localId, posId, null, null, now, openingBalance, SESSION_OPEN, 0, 0),
    );
    const guid = typeof body.clientGuid === 'string' ? body.clientGuid : globalThis.crypto.randomUUID();
    await store.addToSyncQueue(ACTION_OPEN_SESSION, guid, {
      ...body,
      localSessionId: localId,
      clientGuid: guid,
    });
    return { sessionId: localId, posId, status: SESSION_OPEN, openingBalance, isOffline: true };
  }

  private static async _closeBody(sessionId: number, notes: string, f: CloseFigures): Promise<Json> {
    const body: Json = {
      sessionId: await DatabaseHelper.instance.resolveSessionId(sessionId),
      actualCash: f.actualCash,
      actualCard: f.actualCard,
      sessionExpensesAmount: f.expenses,
      notes,
    };
    if (f.cardSplit !== undefined && f.cardSplit !== null && f.cardSplit.length > 0)
      body.cardSplit = f.cardSplit;
    return body;
  }

  private static async _postClose(body: Json, timeoutMs: number): Promise<ApiResponse> {
    return ApiHttp.client.post(ApiConfig.sessionClose, {
      headers: await AuthService.authHeaders(),
      body: JSON.stringify(body),
      timeoutMs,
    });
  }

  /**
   * Closes the session on the server. Throws `SessionCloseUnreachable` when it cannot be reached or
   * fails, and refuses while a record of the session is still waiting to be sent (the server would
   * close the session without it).
   */
  static async closeOnline(sessionId: number, figures: CloseFigures): Promise<Json> {
    const body = await SessionService._closeBody(sessionId, '', figures);
    if (await hasPendingRecordsOfSession(body.sessionId as number))
      throw new Error(MSG_SESSION_RECORDS_PENDING);
    let res: ApiResponse;
    try {
      res = await SessionService._postClose(body, SessionService.timeouts.closeOnline);
    } catch (e) {
      if (isUnreachable(e)) throw new SessionCloseUnreachable();
      throw e;
    }
    const store = DatabaseHelper.instance;
    const id = body.sessionId as number;
    if (res.status === 200) {
      await store.updateSessionClose(id, body);
      const json = bodyJsonOrNone(res);
      return isJsonObject(json) ? { ...json } : {};
    }
    if (res.status >= 500) throw new SessionCloseUnreachable();
    const json = bodyJsonOrNone(res);
    if (isJsonObject(json) && json.alreadyClosed === true) {
      await store.updateSessionClose(id, body);
      return { sessionId: json.sessionId ?? id, status: SESSION_CLOSED, isOffline: true };
    }
    if (isJsonObject(json) && json.error !== null && json.error !== undefined)
      throw new Error(anyAsText(json.error) ?? '');
    throw new Error(closeRefusedMessage(res.status));
  }

  /**
   * Closes the session whatever the server does: every pending upload is left behind so none
   * blocks a later close. The close goes to the server at once only when none of the session's
   * records is still waiting to be sent; otherwise it is queued behind them, so the server has
   * every sale of the session when it closes it.
   */
  static async closeForced(sessionId: number, info: ForcedCloseInfo, figures: CloseFigures): Promise<Json> {
    const store = DatabaseHelper.instance;
    const body = await SessionService._closeBody(sessionId, info.notes, figures);
    const id = body.sessionId as number;
    await store.markPendingAsForced();
    const direct =
      !(await store.getUnopenedLocalSessions()).has(id) && !(await hasPendingRecordsOfSession(id));
    if (direct) {
      try {
        const res = await SessionService._postClose(body, SessionService.timeouts.closeForced);
        if (res.status === 200) {
          await store.updateSessionClose(id, body);
          const json = bodyJsonOrNone(res);
          return { ...(isJsonObject(json) ? json : {}), forcedClose: info.toSummary() };
        }
      } catch (e) {
        if (!isUnreachable(e)) throw e;
      }
    }
    await store.updateSessionClose(id, body);
    const guid = globalThis.crypto.randomUUID();
    await store.addToSyncQueue(
      ACTION_CLOSE_SESSION,
      guid,
      { ...body, clientGuid: guid },
      { forcedIgnore: true },
    );
    return { sessionId: id, status: SESSION_CLOSED, isOffline: true, forcedClose: info.toSummary() };
  }
}
