/**
 * Reading the rows of the local upload queue: each row is checked on its own, so one unreadable
 * row fails alone with a text the upload log can show and never stops a pass.
 */
import { isJsonObject } from '../models/json_reading';
import type { SqlValue } from '../platform/platform';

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
