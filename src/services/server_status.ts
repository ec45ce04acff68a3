/**
 * How the till reads the status of an answer to a record it creates on the server (a sale, a
 * session opening, a return, a payment correction).
 */
import { anyAsText, isJsonObject } from '../models/json_reading';
import type { ApiResponse } from './api_http';

/** An answer that means the server created (or already had) the record. */
export function isCreatedStatus(status: number): boolean {
  return status === 200 || status === 201;
}

/**
 * A status that refuses the record for good: 400 and 402 to 499. 408 (request time-out) and 429
 * (too many requests) only say "not now" and are not refusals.
 */
export function isRefusalStatus(status: number): boolean {
  return status === 400 || (status >= 402 && status <= 499 && status !== 408 && status !== 429);
}

/** The answer's body as text. */
export function bodyText(res: ApiResponse): string {
  return new TextDecoder().decode(res.body);
}

/** The body parsed as JSON, or undefined when it is not JSON. */
export function bodyJsonOrNone(res: ApiResponse): unknown {
  try {
    return JSON.parse(bodyText(res));
  } catch {
    return undefined;
  }
}

/** The refusal text of an answer: its "error", else its "message", else the whole body. */
export function refusalText(res: ApiResponse): string {
  const text = bodyText(res);
  const json = bodyJsonOrNone(res);
  if (isJsonObject(json)) {
    const v = json.error ?? json.message;
    if (v !== null && v !== undefined) return anyAsText(v) ?? text;
  }
  return text;
}
