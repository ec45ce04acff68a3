/**
 * Buffers for long call arguments that cross to another thread and come back once they are
 * written out (a catalogue save's rows go to the lane's worker this way), to be lent again for
 * the next call's bytes. A thread that receives a buffer keeps it referenced by the message that
 * carried it until its next full collection, which is long in coming in a worker that allocates
 * little, and a window only collects its messages' bytes tens of megabytes later: without lending
 * again, a save kept every row buffer it built resident, the whole catalogue's text.
 */

/** Buffers kept for lending, at most; any handed back beyond them are left to the collector. */
export const LENT_BUFFERS_KEPT = 8;
/** Room lent beyond the bytes asked for, so that the next call's slightly longer bytes fit. */
const HEADROOM = 1.25;

const kept: ArrayBuffer[] = [];
/** The buffers lent now: their bytes may be handed over although they fill only the buffer's start. */
const lent = new WeakSet<ArrayBuffer>();

/** `length` bytes at the start of a lent buffer: the smallest one handed back that is long enough, or a new one. */
export function lendBytes(length: number): Uint8Array {
  let best = -1;
  for (let i = 0; i < kept.length; i++)
    if (kept[i].byteLength >= length && (best < 0 || kept[i].byteLength < kept[best].byteLength)) best = i;
  const buffer = best < 0 ? new ArrayBuffer(Math.ceil(length * HEADROOM)) : kept.splice(best, 1)[0];
  lent.add(buffer);
  return new Uint8Array(buffer, 0, length);
}

/** Whether `bytes` are lent bytes, at the start of a buffer of their own. */
export function isLent(bytes: Uint8Array): boolean {
  return bytes.byteOffset === 0 && bytes.buffer instanceof ArrayBuffer && lent.has(bytes.buffer);
}

/** Lets the kept buffers go: none will be lent before the next long write, whose sizes may differ. */
export function forgetKept(): void {
  kept.length = 0;
}

/** Buffers whose bytes nobody reads any more, to be lent again. */
export function takeBack(buffers: readonly ArrayBuffer[]): void {
  for (const b of buffers) if (kept.length < LENT_BUFFERS_KEPT && b.byteLength > 0) kept.push(b);
}
