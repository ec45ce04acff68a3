// Batches of the `http` group: a list of requests the host sends one after another on the client's
// kept-alive connections, each as soon as the one before is answered with a status the caller
// named, so a long upload does not pay a bridge round trip per request. The caller reads the
// outcomes as they come, can take back a request that has not gone yet, and decides after any
// other answer whether the batch goes on. A batch started open takes more requests at its end
// while it runs, so the caller can hand over the first ones before it has made the rest.
import {
  PlatformError,
  type HttpBatchOptions,
  type HttpBatchOutcome,
  type HttpBatchRequest,
  type HttpPlatform,
  type HttpRequest,
  type HttpResponse,
  type HttpWithdrawal,
  type PlatformErrorData,
} from '../src/platform/platform';

type BatchMethods = Pick<
  HttpPlatform,
  'startBatch' | 'batchOutcomes' | 'appendToBatch' | 'resumeBatch' | 'withdrawFromBatch' | 'endBatch'
>;

/** Longest wait of one `batchOutcomes` call, whatever the caller asks. */
export const MAX_OUTCOME_WAIT_MS = 60_000;
/**
 * How long the outcomes of a batch that goes on are gathered before a waiting reader hears of
 * them. An outcome the batch holds after, and the batch's end, are told at once.
 */
export const OUTCOME_GATHER_MS = 15;

type EntryState = 'waiting' | 'withdrawn' | 'sent';

interface Entry {
  readonly request: HttpBatchRequest;
  state: EntryState;
}

interface Batch {
  readonly entries: Entry[];
  readonly byKey: Map<string, Entry>;
  readonly options: HttpBatchOptions;
  readonly continueOn: ReadonlySet<number>;
  /** Index of the next entry to take. */
  next: number;
  /** A request is under way. */
  sending: boolean;
  /** Waits for `resumeBatch` after an answer outside `continueOn` or a failure. */
  holding: boolean;
  /** More requests may still be appended. */
  open: boolean;
  ended: boolean;
  /** Outcomes not yet read by the caller. */
  outcomes: HttpBatchOutcome[];
  /** Callers of `batchOutcomes` waiting for the next outcome. */
  waiters: (() => void)[];
  /** A wake of the waiters is due once the outcomes of the next moments are gathered. */
  wakeDue: boolean;
}

function invalid(message: string): PlatformError {
  return new PlatformError('invalid_argument', message);
}

function errorData(e: unknown): PlatformErrorData {
  if (e instanceof PlatformError) return e.toJSON();
  return { kind: 'client', message: e instanceof Error ? e.message : String(e) };
}

/** Checks a list of requests to add to a batch that already holds the keys `taken`. */
function checkRequests(
  requests: unknown,
  taken: ReadonlyMap<string, unknown> = new Map(),
): asserts requests is readonly HttpBatchRequest[] {
  if (!Array.isArray(requests)) throw invalid('a batch takes a list of requests');
  const keys = new Set<string>();
  for (const r of requests as unknown[]) {
    const req = r as Partial<HttpBatchRequest> | null;
    if (typeof req !== 'object' || req === null) throw invalid('a batch request is not an object');
    if (typeof req.key !== 'string') throw invalid('a batch request has no key');
    if (keys.has(req.key) || taken.has(req.key))
      throw invalid(`the key ${JSON.stringify(req.key)} is in the batch twice`);
    keys.add(req.key);
    if (typeof req.method !== 'string' || typeof req.url !== 'string')
      throw invalid('a batch request needs a method and a URL');
  }
}

function checkOptions(options: unknown): asserts options is HttpBatchOptions {
  const o = options as Partial<HttpBatchOptions> | null;
  if (typeof o !== 'object' || o === null) throw invalid('a batch needs its options');
  if (typeof o.timeoutMs !== 'number' || !Number.isFinite(o.timeoutMs) || o.timeoutMs <= 0)
    throw invalid('a batch needs a time-out above 0');
  if (!Array.isArray(o.continueOn) || !o.continueOn.every((s) => Number.isInteger(s)))
    throw invalid('a batch needs the statuses it goes on after');
  if (o.open !== undefined && typeof o.open !== 'boolean') throw invalid('a batch is open or not');
}

/**
 * The batch methods over one way of sending a request (the group's own, so the batch uses the
 * same pools, proxy rule and deadlines as single requests).
 */
export function createHttpBatches(send: (req: HttpRequest) => Promise<HttpResponse>): BatchMethods {
  const batches = new Map<number, Batch>();
  let lastHandle = 0;

  function wake(batch: Batch): void {
    const waiters = batch.waiters;
    batch.waiters = [];
    for (const w of waiters) w();
  }

  function push(batch: Batch, outcome: HttpBatchOutcome): void {
    batch.outcomes.push(outcome);
    if (batch.holding || batch.ended || batch.next >= batch.entries.length) {
      wake(batch);
      return;
    }
    // The batch goes on: the readers hear of this outcome together with those that come in the
    // next moments. Each answer to a reader is work for this thread between two requests; one
    // per request would hold every next request back a little.
    if (batch.wakeDue) return;
    batch.wakeDue = true;
    setTimeout(() => {
      batch.wakeDue = false;
      wake(batch);
    }, OUTCOME_GATHER_MS);
  }

  function finished(batch: Batch): boolean {
    return batch.ended || (!batch.open && !batch.sending && batch.next >= batch.entries.length);
  }

  async function pump(batch: Batch): Promise<void> {
    while (!batch.ended && !batch.holding && batch.next < batch.entries.length) {
      const entry = batch.entries[batch.next++];
      const { key } = entry.request;
      if (entry.state === 'withdrawn') {
        push(batch, { key, kind: 'withdrawn' });
        continue;
      }
      entry.state = 'sent';
      batch.sending = true;
      let outcome: HttpBatchOutcome;
      try {
        const r = entry.request;
        const o = batch.options;
        const response = await send({
          method: r.method,
          url: r.url,
          timeoutMs: o.timeoutMs,
          ...(r.headers !== undefined ? { headers: r.headers } : {}),
          ...(r.body !== undefined ? { body: r.body } : {}),
          ...(o.clientId !== undefined ? { clientId: o.clientId } : {}),
          ...(o.proxy !== undefined ? { proxy: o.proxy } : {}),
        });
        outcome = { key, kind: 'answer', response };
        if (!batch.continueOn.has(response.status)) batch.holding = true;
      } catch (e) {
        outcome = { key, kind: 'error', error: errorData(e) };
        batch.holding = true;
      }
      batch.sending = false;
      push(batch, outcome);
    }
    // A reader waiting when the batch ends sees it finished.
    if (finished(batch)) wake(batch);
  }

  function known(handle: number): Batch {
    const batch = batches.get(handle);
    if (batch === undefined) throw invalid(`no batch ${String(handle)}`);
    return batch;
  }

  return {
    async startBatch(requests: readonly HttpBatchRequest[], options: HttpBatchOptions): Promise<number> {
      checkRequests(requests);
      checkOptions(options);
      const entries = requests.map((request): Entry => ({ request, state: 'waiting' }));
      lastHandle += 1;
      const batch: Batch = {
        entries,
        byKey: new Map(entries.map((e) => [e.request.key, e])),
        options,
        continueOn: new Set(options.continueOn),
        next: 0,
        sending: false,
        holding: false,
        open: options.open === true,
        ended: false,
        outcomes: [],
        waiters: [],
        wakeDue: false,
      };
      batches.set(lastHandle, batch);
      void pump(batch);
      return lastHandle;
    },

    async batchOutcomes(handle: number, waitMs: number): Promise<HttpBatchOutcome[]> {
      const batch = known(handle);
      if (batch.outcomes.length === 0 && !finished(batch) && waitMs > 0) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, Math.min(waitMs, MAX_OUTCOME_WAIT_MS));
          batch.waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      const out = batch.outcomes;
      batch.outcomes = [];
      return out;
    },

    async appendToBatch(handle: number, requests: readonly HttpBatchRequest[], more: boolean): Promise<void> {
      const batch = known(handle);
      if (!batch.open) throw invalid(`the batch ${String(handle)} takes no more requests`);
      if (typeof more !== 'boolean') throw invalid('an append says whether more follow');
      checkRequests(requests, batch.byKey);
      for (const request of requests) {
        const entry: Entry = { request, state: 'waiting' };
        batch.entries.push(entry);
        batch.byKey.set(request.key, entry);
      }
      batch.open = more;
      // An idle batch (everything before sent and answered) goes on at once; one under way or
      // holding takes the new requests in its turn.
      if (!batch.sending && !batch.holding) void pump(batch);
      // A reader waiting on a batch that is now finished sees it so.
      if (finished(batch)) wake(batch);
    },

    async resumeBatch(handle: number): Promise<void> {
      const batch = known(handle);
      if (!batch.holding) return;
      batch.holding = false;
      void pump(batch);
    },

    // Decided at the moment of the call, before anything else can run: a request is either taken
    // back for good or already on its way.
    withdrawFromBatch(handle: number, key: string): Promise<HttpWithdrawal> {
      const entry = batches.get(handle)?.byKey.get(key);
      let answer: HttpWithdrawal = 'absent';
      if (entry !== undefined) {
        if (entry.state === 'waiting') entry.state = 'withdrawn';
        answer = entry.state === 'withdrawn' ? 'withdrawn' : 'sent';
      }
      return Promise.resolve(answer);
    },

    async endBatch(handle: number): Promise<void> {
      const batch = batches.get(handle);
      if (batch === undefined) return;
      batches.delete(handle);
      batch.ended = true;
      for (const e of batch.entries) if (e.state === 'waiting') e.state = 'withdrawn';
      wake(batch);
    },
  };
}
