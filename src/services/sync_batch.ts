/**
 * A run of upload requests handed to the device host at once: the host sends them in order on one
 * kept-alive connection, each as soon as the one before is answered 200 or 201, and holds after
 * any other outcome until the pass has judged it. The pass reads the outcomes as they come.
 *
 * A request handed over can still be taken back until it is sent. A direct post of a record (its
 * client GUID put in `SaleService.inFlight`) first takes it back from every running batch: only
 * when no batch has sent it may the direct post send; otherwise the direct post takes the batch's
 * outcome instead, so a record never goes up twice at the same time.
 *
 * A batch started open takes more requests at its end while it runs (`append`): the pass hands
 * over its first rows before it has made the rest. A record being appended is taken back only
 * once the host has answered the append, so the host never learns of it after its withdrawal.
 */
import {
  platform,
  PlatformError,
  type HttpBatchOptions,
  type HttpBatchOutcome,
  type HttpBatchRequest,
  type HttpWithdrawal,
} from '../platform/platform';
import { ServerReachability } from './server_reachability';

/** How long one read of outcomes waits on the host before it asks again. */
export const OUTCOME_POLL_WAIT_MS = 30_000;
/** Failure text of a request whose outcome was lost because its batch ended first. */
export const MSG_BATCH_ENDED = 'انتهت دفعة الرفع قبل وصول رد هذا الطلب، ويُعاد إرساله لاحقاً';

/** The outcome a direct post takes from a batch that had already sent its record. */
export type BatchClaim =
  { readonly sent: false } | { readonly sent: true; readonly outcome: HttpBatchOutcome };

interface Wanted {
  readonly resolve: (o: HttpBatchOutcome) => void;
  readonly reject: (e: unknown) => void;
}

/** The in-flight record set of the direct posts: adding a record takes it back from running batches. */
export class InFlightSet extends Set<string> {
  override add(key: string): this {
    super.add(key);
    UploadBatch.withdrawEverywhere(key);
    return this;
  }
}

export class UploadBatch {
  /** The batches whose requests may not all have been sent. */
  private static readonly _running = new Set<UploadBatch>();

  private _handle: number | null = null;
  private readonly _started: Promise<number>;
  private readonly _outcomes = new Map<string, HttpBatchOutcome>();
  private readonly _wanted = new Map<string, Wanted[]>();
  /** The address of each request, by key (appended ones from the moment they are appended). */
  private readonly _urls: Map<string, string>;
  /** Settles when the append that carries a key has been answered by the host. */
  private readonly _appending = new Map<string, Promise<void>>();
  /** Appended requests the host did not take (or may not have): their outcomes cannot be known. */
  private readonly _lost = new Map<string, { readonly error: unknown }>();
  private _polling = false;
  private _failure: { readonly error: unknown } | null = null;
  private _ended = false;

  private constructor(
    private readonly _requests: readonly HttpBatchRequest[],
    options: HttpBatchOptions,
  ) {
    this._urls = new Map(_requests.map((r) => [r.key, r.url]));
    // Registered before the host is asked, so a direct post starting now already finds it.
    UploadBatch._running.add(this);
    this._started = platform().http.startBatch(_requests, options);
    this._started.then(
      (h) => {
        this._handle = h;
      },
      (e: unknown) => {
        this._fail(e);
        UploadBatch._running.delete(this);
      },
    );
  }

  /**
   * Adds requests at the end of a batch started open; `more` false says none follow. Known to
   * `claim` from this call on, before the host has them.
   */
  append(requests: readonly HttpBatchRequest[], more: boolean): void {
    for (const r of requests) this._urls.set(r.key, r.url);
    const handed = (async (): Promise<void> => {
      if (this._ended) throw new PlatformError('client', MSG_BATCH_ENDED);
      const handle = this._handle ?? (await this._started);
      await platform().http.appendToBatch(handle, requests, more);
    })();
    const settled = handed.catch((e: unknown) => {
      for (const r of requests) {
        this._lost.set(r.key, { error: e });
        const wanted = this._wanted.get(r.key);
        this._wanted.delete(r.key);
        for (const w of wanted ?? []) w.reject(e);
      }
    });
    for (const r of requests) this._appending.set(r.key, settled);
  }

  /** Hands the requests to the host, which starts sending at once. */
  static start(requests: readonly HttpBatchRequest[], options: HttpBatchOptions): UploadBatch {
    return new UploadBatch(requests, options);
  }

  /**
   * Takes a record back from every running batch before its direct post: answers whether a batch
   * had already sent it, and if so that batch's outcome, which the direct post takes as its own.
   */
  static async claim(key: string): Promise<BatchClaim> {
    for (const batch of [...UploadBatch._running]) {
      if (!batch._urls.has(key)) continue;
      let answer: HttpWithdrawal;
      try {
        answer = await batch._withdraw(key);
      } catch {
        // The batch is gone on the host: whatever it had not sent, it never will.
        answer = 'absent';
      }
      if (answer === 'sent') return { sent: true, outcome: await batch.outcome(key) };
    }
    return { sent: false };
  }

  /** Starts taking a record back from every running batch that holds it, at once. */
  static withdrawEverywhere(key: string): void {
    for (const batch of UploadBatch._running) {
      if (batch._urls.has(key)) void batch._withdraw(key).catch(() => undefined);
    }
  }

  /** Whether any batch is running (a direct post then has to claim its record). */
  static get anyRunning(): boolean {
    return UploadBatch._running.size > 0;
  }

  /**
   * The outcome of one request, read from the host when it comes. A request whose outcome cannot
   * be known (the batch ended, the host cannot be asked) fails with that error: it may or may not
   * have reached the server.
   */
  outcome(key: string): Promise<HttpBatchOutcome> {
    const have = this._outcomes.get(key);
    // Kept until the batch ends: a direct post may still ask for it after the pass has.
    if (have !== undefined) return Promise.resolve(have);
    const lost = this._lost.get(key);
    if (lost !== undefined) return Promise.reject(lost.error);
    if (this._failure !== null) return Promise.reject(this._failure.error);
    if (this._ended) return Promise.reject(new PlatformError('client', MSG_BATCH_ENDED));
    return new Promise<HttpBatchOutcome>((resolve, reject) => {
      const list = this._wanted.get(key) ?? [];
      list.push({ resolve, reject });
      this._wanted.set(key, list);
      void this._poll();
    });
  }

  /** Whether `end` was called: nothing more is appended or sent. */
  get ended(): boolean {
    return this._ended;
  }

  /** Lets the host send the next request after an outcome it holds for. */
  async resume(): Promise<void> {
    const handle = await this._started;
    await platform().http.resumeBatch(handle);
  }

  /** Withdraws what the host has not sent and forgets the batch. */
  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    UploadBatch._running.delete(this);
    try {
      await platform().http.endBatch(await this._started);
    } catch {
      // Never started, or the host is gone: nothing more will be sent.
    }
    this._fail(new PlatformError('client', MSG_BATCH_ENDED));
  }

  private async _withdraw(key: string): Promise<HttpWithdrawal> {
    // Asked at once when the handle is known, so an in-process host decides before anything else runs.
    const handle = this._handle ?? (await this._started);
    // Asked only once the host has its append: before that it would answer "absent", and then send it.
    const appending = this._appending.get(key);
    if (appending !== undefined) await appending;
    return platform().http.withdrawFromBatch(handle, key);
  }

  private _fail(error: unknown): void {
    this._failure ??= { error };
    const wanted = [...this._wanted.values()].flat();
    this._wanted.clear();
    for (const w of wanted) w.reject(this._failure.error);
  }

  private async _poll(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const handle = await this._started;
      while (this._wanted.size > 0 && this._failure === null) {
        const outcomes = await platform().http.batchOutcomes(handle, OUTCOME_POLL_WAIT_MS);
        for (const o of outcomes) this._take(o);
      }
    } catch (e) {
      this._fail(e);
    } finally {
      this._polling = false;
    }
  }

  private _take(o: HttpBatchOutcome): void {
    const url = this._urls.get(o.key);
    // What the request tells of the server, as a single request's outcome does.
    if (url !== undefined && o.kind !== 'withdrawn')
      ServerReachability.learn(url, o.kind === 'error' ? PlatformError.fromData(o.error) : null);
    this._outcomes.set(o.key, o);
    const wanted = this._wanted.get(o.key);
    this._wanted.delete(o.key);
    for (const w of wanted ?? []) w.resolve(o);
  }
}
