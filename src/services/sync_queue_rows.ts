/**
 * Reading the rows of the local upload queue and the server's answers to them: each row is checked
 * on its own, so one unreadable row fails alone with a text the upload log can show and never
 * stops a pass.
 */
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { parseIsoDateTime } from '../utils/iso_date_time';
import type { ApiResponse } from './api_http';
import { bodyText } from './server_status';
import type { SqlValue } from '../platform/platform';

/** The action of a queued session opening. */
export const ACTION_OPEN_SESSION = 'OPEN_SESSION';

/** Failure text of an answer whose body is not JSON; followed by what it answered. */
export const MSG_ANSWER_NOT_JSON = 'رد الخادم ليس JSON صالحاً: ';
export const MSG_ROW_WITHOUT_ID = 'صف في قائمة الرفع بلا رقم صالح';
export const MSG_ROW_ACTION_NOT_TEXT = 'نوع العملية (actionType) ليس نصاً';
export const MSG_ROW_GUID_NOT_TEXT = 'المعرّف (clientGuid) ليس نصاً';
export const MSG_ROW_PAYLOAD_NOT_TEXT = 'البيانات (payload) ليست نصاً';
export const MSG_ROW_PAYLOAD_NOT_JSON = 'البيانات (payload) ليست JSON صالحاً';
export const MSG_ROW_PAYLOAD_NOT_OBJECT = 'البيانات (payload) ليست كائن JSON';

/** An integer JSON value (a whole number). */
function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** A row of the queue as the engine reads it. */
export interface QueueRow {
  readonly id: number;
  readonly actionType: string;
  readonly clientGuid: string;
  readonly payload: Record<string, unknown>;
  readonly createdAt: string;
}

/** The row's id, needed before anything else can be recorded about it. */
export function rowId(row: Readonly<Record<string, SqlValue>>): number {
  const id = row.id;
  if (!isInteger(id)) throw new TypeError(MSG_ROW_WITHOUT_ID);
  return id;
}

/** Reads one queue row; a row that cannot be read fails on its own with the error's text. */
export function readQueueRow(row: Readonly<Record<string, SqlValue>>): QueueRow {
  const id = rowId(row);
  const unreadable = (what: string): TypeError => new TypeError(`صف الرفع ${id}: ${what}`);
  const actionType = row.actionType;
  if (typeof actionType !== 'string') throw unreadable(MSG_ROW_ACTION_NOT_TEXT);
  const guid = row.clientGuid;
  if (guid !== null && guid !== undefined && typeof guid !== 'string')
    throw unreadable(MSG_ROW_GUID_NOT_TEXT);
  const text = row.payload;
  if (typeof text !== 'string') throw unreadable(MSG_ROW_PAYLOAD_NOT_TEXT);
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw unreadable(MSG_ROW_PAYLOAD_NOT_JSON);
  }
  if (!isJsonObject(payload)) throw unreadable(MSG_ROW_PAYLOAD_NOT_OBJECT);
  const createdAt = row.createdAt;
  return {
    id,
    actionType,
    clientGuid: guid ?? '',
    payload: { ...payload },
    createdAt: typeof createdAt === 'string' ? createdAt : '',
  };
}

/** The row's local queuing time as UTC ISO-8601 text, when it parses. */
export function createdAtUtc(createdAt: string): string | null {
  const d = parseIsoDateTime(createdAt);
  return d === null ? null : d.toISOString();
}

export function bodyJson(res: ApiResponse): unknown {
  return JSON.parse(bodyText(res));
}

/** The answer decoded as JSON; a body that is not JSON fails with a text the upload log can show. */
export function answerJson(res: ApiResponse): unknown {
  const text = bodyText(res);
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(MSG_ANSWER_NOT_JSON + text.slice(0, 200));
  }
}

/**
 * The first of the payload's label values that is present, or null. The label is display text
 * only: a value that is not text gives the default label and never keeps the row from going up.
 */
export function payloadLabelValue(payload: JsonObject): string | null {
  for (const key of ['invoiceNumber', 'dailyNumber', 'orderNo']) {
    const v = payload[key];
    if (v === null || v === undefined) continue;
    return typeof v === 'string' ? v : null;
  }
  return null;
}

/** Whether a number or text shows the shape of a local (offline) or GUID-like reference. */
export function isTemporaryReference(text: string): boolean {
  return text.includes('OFF-') || /[a-f0-9]{8}-/.test(text);
}

/**
 * The local ids of the sessions whose opening is still queued, from the pending rows the pass
 * has read (no second look at the store, which other work may keep busy right when the server
 * comes back). An opening whose payload cannot be read names none; it fails on its own when its
 * turn comes, and never stops the other rows.
 */
export function unopenedSessions(pending: readonly Readonly<Record<string, SqlValue>>[]): Set<number> {
  const ids = new Set<number>();
  for (const r of pending) {
    if (r.actionType !== ACTION_OPEN_SESSION || typeof r.payload !== 'string') continue;
    try {
      const payload: unknown = JSON.parse(r.payload);
      const local = isJsonObject(payload) ? payload.localSessionId : undefined;
      if (isInteger(local)) ids.add(local);
    } catch {
      // This row fails on its own when its turn comes.
    }
  }
  return ids;
}
