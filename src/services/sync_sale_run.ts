/**
 * The request body of a queued sale, and runs of queued sales handed to the device host at once.
 *
 * A run is the longest stretch of consecutive sale rows from one row on: nothing among them
 * changes what another's request carries (a session opening, a held order or a correction ends the
 * stretch), so every body can be made before the first is sent, and the server still takes each
 * record in queue order: an opening before its sales, a close after them.
 */
import { ApiConfig } from '../config/api_config';
import { isJsonObject } from '../models/json_reading';
import type { HttpBatchRequest, SqlValue } from '../platform/platform';
import { ApiHttp } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { OfflineMode } from './offline_mode';
import { SaleService } from './sale_service';
import { isCreatedStatus } from './server_status';
import { SuspendedOrderService } from './suspended_order_service';
import { UploadBatch } from './sync_batch';
import { createdAtUtc, readQueueRow, type QueueRow } from './sync_queue_rows';
import { isInteger } from './sync_sale_answer';

/** The action of a queued sale. */
const SALE_ACTION = 'CREATE_SALE_INVOICE';
/** A run shorter than this is sent one request at a time, as any other row. */
export const MIN_RUN_ROWS = 2;
/** Rows of a run handed to the host before the rest are made, so the first request goes soon. */
export const FIRST_RUN_ROWS = 10;
/** Rows made and appended to a running run at a time. */
export const APPEND_RUN_ROWS = 40;
/** The statuses after which the host sends a sale's next at once: the accepted ones. */
const ACCEPTED_STATUSES: readonly number[] = [200, 201].filter(isCreatedStatus);

/**
 * Puts the server's id in place of a session opened offline ("sessionId", "posSessionId");
 * answers whether the row is blocked because that session's opening has not reached the server.
 */
export async function applySessionMapping(
  payload: Record<string, unknown>,
  unopened: ReadonlySet<number>,
): Promise<boolean> {
  let blocked = false;
  for (const key of ['sessionId', 'posSessionId']) {
    const v = payload[key];
    if (!isInteger(v)) continue;
    if (unopened.has(v)) blocked = true;
    payload[key] = await DatabaseHelper.instance.resolveSessionId(v);
  }
  return blocked;
}

/** Gives a sale queued without an issue time its queuing time. Changes `row.payload`. */
export function fillIssuedAt(row: QueueRow): void {
  const payload = row.payload;
  if (payload.issuedAt === null || payload.issuedAt === undefined) {
    const issued = createdAtUtc(row.createdAt);
    if (issued !== null) payload.issuedAt = issued;
  }
}

/**
 * What the server is sent for a queued sale: the held order it pays under its server id, each
 * plain line's price as an override, offline loyalty flagged. Fills the issue time first.
 */
export async function saleBody(row: QueueRow): Promise<Record<string, unknown>> {
  fillIssuedAt(row);
  const body: Record<string, unknown> = { ...row.payload };
  const source = body.sourceSuspendedOrderId;
  if (typeof source === 'number')
    body.sourceSuspendedOrderId = await SuspendedOrderService.serverIdFor(Math.trunc(source));
  if (Array.isArray(body.lines)) {
    body.lines = body.lines.map((line: unknown) => {
      if (!isJsonObject(line)) return line;
      const copy: Record<string, unknown> = { ...line };
      const price = copy.unitPrice;
      const noOverride = copy.overridePrice === null || copy.overridePrice === undefined;
      const noPromotion = copy.promotionId === null || copy.promotionId === undefined;
      if (noOverride && noPromotion && typeof price === 'number' && Number.isFinite(price) && price >= 0)
        copy.overridePrice = price;
      return copy;
    });
  }
  const present = (k: string): boolean => body[k] !== null && body[k] !== undefined;
  if (present('loyaltyRedeemPoints') || present('loyaltyStampCardId')) body.loyaltyOffline = true;
  return body;
}

/** The index after the stretch of consecutive sale rows that starts at `from`. */
export function saleStretchEnd(rows: readonly Readonly<Record<string, SqlValue>>[], from: number): number {
  let end = from;
  while (end < rows.length && rows[end].actionType === SALE_ACTION) end++;
  return end;
}

/** A candidate row of a run: its index in the pass and its request. */
interface Made {
  readonly index: number;
  readonly request: HttpBatchRequest;
}

type Rows = readonly Readonly<Record<string, SqlValue>>[];
type MakePart = (rows: Rows, a: number, b: number) => Promise<Made[]>;

/**
 * A run of sales on its way: the batch, and the rows (by index in the pass) it holds. The first
 * rows go to the host as soon as their requests are made; the rest are made while those are on
 * their way and appended to the batch, a part at a time. A run can start while the queue is still
 * being read: its end is known once `grow` has the whole queue.
 */
export class SaleRun {
  /** The client GUID of each row handed over, by the row's index. */
  private readonly _keys = new Map<number, string>();
  /** Every row before this index is decided: handed over, or left to its own turn. */
  private _decidedBefore: number;
  private _waiters: (() => void)[] = [];
  /** The index after the run's last row; null while the queue is still being read. */
  private _end: number | null;
  private _grown: () => void = () => undefined;
  private readonly _whole: Promise<void>;

  private constructor(
    readonly batch: UploadBatch,
    private _rows: Rows,
    private readonly _from: number,
    end: number | null,
  ) {
    this._decidedBefore = _from;
    this._end = end;
    this._whole = new Promise<void>((resolve) => (this._grown = resolve));
  }

  /** The index after the run's last row (once the whole queue is read). */
  get end(): number {
    return this._end ?? this._rows.length;
  }

  /**
   * The whole queue is read (`rows` starts with the rows the run was started with): the run's end
   * is now known, and its rows up to there are made and appended.
   */
  grow(rows: Rows): void {
    if (this._end !== null) return;
    this._rows = rows;
    this._end = saleStretchEnd(rows, this._from);
    this._grown();
    this._wake();
  }

  /**
   * The key of a row handed over with the run; null for one sent on its own. Waits until the row's
   * part of the run is made and handed over.
   */
  async keyAt(index: number): Promise<string | null> {
    while (index >= this._decidedBefore && (this._end === null || index < this._end))
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    return this._keys.get(index) ?? null;
  }

  /** Rows before `before` are decided; `handed` went to the host. */
  private _decide(handed: readonly Made[], before: number): void {
    for (const m of handed) this._keys.set(m.index, m.request.key);
    this._decidedBefore = before;
    this._wake();
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  /**
   * Hands the sale rows from `from` on to the host, up to the first row of another kind. Rows that
   * cannot be read, whose session is not open on the server, or whose direct post is under way
   * stay out (they take their usual turn). Answers null when fewer than `MIN_RUN_ROWS` would go.
   *
   * With `more`, `rows` is the head of a queue still being read: a stretch that reaches its end
   * may go on, and the run takes the rest once it is given to `grow`.
   */
  static async start(
    rows: Rows,
    from: number,
    unopened: ReadonlySet<number>,
    timeoutMs: number,
    more = false,
  ): Promise<SaleRun | null> {
    const end = saleStretchEnd(rows, from);
    const open = more && end === rows.length;
    if (end - from < MIN_RUN_ROWS) return null;
    const headers = await AuthService.authHeaders();
    const guids = new Set<string>();
    const make: MakePart = (part, a, b) => SaleRun._make(part, a, b, { unopened, headers, guids });
    // The first part: enough rows for a run, so the host can start before the rest are made.
    let upTo = Math.min(end, from + FIRST_RUN_ROWS);
    const made = await make(rows, from, upTo);
    while (upTo < end && SaleRun._handable(made).length < MIN_RUN_ROWS) {
      const next = Math.min(end, upTo + APPEND_RUN_ROWS);
      made.push(...(await make(rows, upTo, next)));
      upTo = next;
    }
    // Checked last, just before the host is asked, with nothing awaited in between.
    const handed = SaleRun._handable(made);
    if (handed.length < MIN_RUN_ROWS) return null;
    const client = ApiHttp.client;
    const proxy = OfflineMode.findProxy(ApiConfig.sales);
    const batch = UploadBatch.start(
      handed.map((m) => m.request),
      {
        timeoutMs,
        clientId: client.clientId,
        ...(proxy !== undefined ? { proxy } : {}),
        continueOn: ACCEPTED_STATUSES,
        open: open || upTo < end,
      },
    );
    const run = new SaleRun(batch, rows, from, open ? null : end);
    run._decide(handed, upTo);
    if (open || upTo < end) void run._appendRest(upTo, make);
    return run;
  }

  /** Makes the rest of the run's requests a part at a time and appends each part to the batch. */
  private async _appendRest(from: number, make: MakePart): Promise<void> {
    let at = from;
    // The batch still takes appends.
    let open = true;
    try {
      for (;;) {
        if (this._end === null && at >= this._rows.length) await this._whole;
        if (at >= this.end || this.batch.ended) break;
        const next = Math.min(this.end, at + APPEND_RUN_ROWS);
        const made = await make(this._rows, at, next);
        if (this.batch.ended) break;
        // Checked last, just before the host is asked, with nothing awaited in between.
        const handed = SaleRun._handable(made);
        open = this._end === null || next < this._end;
        this.batch.append(
          handed.map((m) => m.request),
          open,
        );
        this._decide(handed, next);
        at = next;
      }
    } catch {
      // A part that cannot be made: its rows and the ones after it take their own turns.
    }
    if (open && !this.batch.ended) this.batch.append([], false);
    // Whatever the queue, no row waits on this run past here.
    this._end ??= at;
    this._decide([], Math.max(at, this.end));
  }

  /** The made rows whose direct post is not under way. */
  private static _handable(made: readonly Made[]): Made[] {
    return made.filter((m) => !SaleService.inFlight.has(m.request.key));
  }

  /** The requests of the sale rows in [a, b) that can go in a run. */
  private static async _make(
    rows: Rows,
    a: number,
    b: number,
    ctx: {
      readonly unopened: ReadonlySet<number>;
      readonly headers: Readonly<Record<string, string>>;
      readonly guids: Set<string>;
    },
  ): Promise<Made[]> {
    const candidates: { index: number; guid: string; body: Promise<Record<string, unknown>> }[] = [];
    for (let i = a; i < b; i++) {
      let row: QueueRow;
      try {
        row = readQueueRow(rows[i]);
      } catch {
        continue;
      }
      const guid = row.clientGuid;
      if (guid === '' || ctx.guids.has(guid)) continue;
      if (await applySessionMapping(row.payload, ctx.unopened)) continue;
      ctx.guids.add(guid);
      candidates.push({ index: i, guid, body: saleBody(row) });
    }
    const made: Made[] = [];
    for (const c of candidates) {
      const body = JSON.stringify(await c.body);
      made.push({
        index: c.index,
        request: { key: c.guid, method: 'POST', url: ApiConfig.sales, headers: ctx.headers, body },
      });
    }
    return made;
  }
}
