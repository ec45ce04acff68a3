/**
 * The wire format of the bridge between the till window and the device host, shared by both ends.
 *
 * One WebSocket per page. The page sends calls `{id, group, method, args}` and stream subscriptions;
 * the host answers `{id, ok:true, result}` or `{id, ok:false, error}` and pushes `{event, payload}`.
 * Every message is JSON; bytes travel as `{"$bytes": "<Base64>"}` at any depth. A message carrying
 * long bytes (a page's catalogue rows, a host's catalogue page or stored stretch of rows) goes as
 * one binary frame instead, either way (see `serializeFrame`): the bytes cross as they are, and the
 * receiving end holds them once, with no Base64 text of them in the socket's buffer, in a string
 * and in its parse.
 */
import {
  REMOTE_GROUPS,
  type Platform,
  type PlatformErrorData,
  type PlatformErrorKind,
  type RemoteGroup,
} from './platform';

/** The path of the WebSocket endpoint on the host. */
export const BRIDGE_PATH = '/bridge';
/** The sub-protocol the page asks for; the host selects it. */
export const BRIDGE_PROTOCOL = 'till-bridge';
/**
 * The page's fresh nonce travels as a second offered sub-protocol `nonce.<hex>`. The secret itself
 * never crosses the socket: the host first proves it knows it (an HMAC of the page's nonce), and
 * only then does the page answer with its own proof over the host's nonce.
 */
export const BRIDGE_NONCE_PREFIX = 'nonce.';
/** The meta tag the host writes into the page it serves. */
export const BRIDGE_SECRET_META = 'till-bridge-secret';
/** A secret, a nonce or a page id on the wire: lower-case hex. */
export const BRIDGE_SECRET_FORM = /^[0-9a-f]{64}$/;
export const BRIDGE_NONCE_FORM = /^[0-9a-f]{32,128}$/;
/** Deepest nesting of arrays and objects a message may carry; anything deeper is refused. */
export const MAX_WIRE_DEPTH = 64;

/** What the host signs to prove it knows the secret (the page checks it before sending anything). */
export function hostProofText(pageNonce: string): string {
  return `till-bridge host ${pageNonce}`;
}

/** What the page signs to prove it knows the secret, once the host has proved it does. */
export function pageProofText(hostNonce: string, pageNonce: string): string {
  return `till-bridge page ${hostNonce} ${pageNonce}`;
}

type MethodKeys<T> = { [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K : never }[keyof T] &
  string;

/** Methods of each remote group that answer once (plain calls). */
export const REMOTE_METHODS = {
  http: [
    'request',
    'addTrustedRoot',
    'closeClient',
    'startBatch',
    'batchOutcomes',
    'appendToBatch',
    'resumeBatch',
    'withdrawFromBatch',
    'endBatch',
  ],
  tcp: ['connect', 'write', 'read', 'end', 'destroy', 'listenDropping', 'closeDropping'],
  sqlite: ['open', 'query', 'execute', 'batch', 'close'],
  settings: ['loadAll', 'set', 'remove', 'clear'],
  credentials: ['read', 'write', 'delete'],
  files: ['databasesDirectory', 'exists', 'length', 'copy', 'delete', 'saveImage', 'readImage'],
  network: ['interfaces', 'connectivity'],
  serial: ['list', 'open', 'write', 'close', 'lastError'],
  systemPrinters: ['list', 'printPdf'],
  channels: ['invoke'],
  pdf: ['htmlToPdf', 'rasterize'],
  ble: ['scan', 'connect', 'discoverServices', 'requestMtu', 'write', 'disconnect'],
} as const satisfies { readonly [G in RemoteGroup]: readonly MethodKeys<Platform[G]>[] };

/** Methods that take a listener and answer an unsubscribe function; served as event streams. */
export const REMOTE_STREAMS = {
  network: ['onConnectivityChanged'],
} as const satisfies { readonly [G in RemoteGroup]?: readonly MethodKeys<Platform[G]>[] };

// Every method of every remote group is either a call or a stream (checked by the compiler).
type Listed<G extends RemoteGroup> =
  | (typeof REMOTE_METHODS)[G][number]
  | (G extends keyof typeof REMOTE_STREAMS ? (typeof REMOTE_STREAMS)[G][number] : never);
type Unlisted = { [G in RemoteGroup]: Exclude<MethodKeys<Platform[G]>, Listed<G>> }[RemoteGroup];
const everyMethodListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyMethodListed;

export type StreamName = `${string}.${string}`;

export function streamName(group: string, method: string): StreamName {
  return `${group}.${method}`;
}

// ---------------------------------------------------------------------------------------------
// Messages

export interface CallMessage {
  readonly id: number;
  readonly group: string;
  readonly method: string;
  readonly args: unknown[];
}
export interface SubscribeMessage {
  readonly id: number;
  readonly subscribe: StreamName;
}
export interface UnsubscribeMessage {
  readonly id: number;
  readonly unsubscribe: StreamName;
}
/** One debug log line of the page, written to the host's log; not answered. */
export interface LogMessage {
  readonly log: string;
}
/** The page's first message: its proof of the secret and the id it keeps across reconnections. */
export interface AuthMessage {
  readonly auth: string;
  readonly page: string;
}
export type ClientMessage = CallMessage | SubscribeMessage | UnsubscribeMessage | LogMessage | AuthMessage;
/** A call whose arguments could not be taken; answered with this error. */
export interface RefusedCall {
  readonly id: number;
  readonly refused: PlatformErrorData;
}

export type AnswerMessage =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: PlatformErrorData };
export interface EventMessage {
  readonly event: StreamName;
  readonly payload: unknown;
}
/** The host's first message: its proof of the secret over the page's nonce, and its own nonce. */
export interface HelloMessage {
  readonly hello: string;
  readonly nonce: string;
}
export type ServerMessage = AnswerMessage | EventMessage | HelloMessage;

const ERROR_KINDS: ReadonlySet<string> = new Set<PlatformErrorKind>([
  'timeout',
  'socket',
  'tls',
  'protocol',
  'client',
  'bridge',
  'not_available',
  'invalid_argument',
  'sqlite',
  'io',
]);

export function isErrorKind(kind: unknown): kind is PlatformErrorKind {
  return typeof kind === 'string' && ERROR_KINDS.has(kind);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Thrown by `decodeWire` for a value nested deeper than `MAX_WIRE_DEPTH`. */
export class WireDepthError extends Error {
  override readonly name = 'WireDepthError';
  constructor() {
    super(`the value is nested deeper than ${MAX_WIRE_DEPTH} levels`);
  }
}

function tooDeep(id: number): RefusedCall {
  return { id, refused: { kind: 'invalid_argument', message: new WireDepthError().message } };
}

/**
 * Reads one message from the page; answers null for anything malformed, and a refused call for a
 * call whose arguments are nested too deeply. Bytes are decoded.
 */
export function parseClientMessage(text: string, payload?: Uint8Array): ClientMessage | RefusedCall | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  if (typeof raw.log === 'string') return { log: raw.log };
  if (typeof raw.auth === 'string' && typeof raw.page === 'string') return { auth: raw.auth, page: raw.page };
  if (!isId(raw.id)) return null;
  if (typeof raw.subscribe === 'string') return { id: raw.id, subscribe: raw.subscribe as StreamName };
  if (typeof raw.unsubscribe === 'string') return { id: raw.id, unsubscribe: raw.unsubscribe as StreamName };
  if (typeof raw.group !== 'string' || typeof raw.method !== 'string' || !Array.isArray(raw.args))
    return null;
  let args: unknown[];
  try {
    args = decodeWire(raw.args, 0, payload) as unknown[];
  } catch (e) {
    if (e instanceof WireDepthError) return tooDeep(raw.id);
    throw e;
  }
  return { id: raw.id, group: raw.group, method: raw.method, args };
}

/**
 * Reads one message from the host; answers null for anything malformed. Bytes are decoded, those
 * of a binary frame taken from its `payload`.
 */
export function parseServerMessage(text: string, payload?: Uint8Array): ServerMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(raw)) return null;
  if (typeof raw.hello === 'string' && typeof raw.nonce === 'string')
    return { hello: raw.hello, nonce: raw.nonce };
  if (typeof raw.event === 'string') {
    try {
      return { event: raw.event as StreamName, payload: decodeWire(raw.payload, 0, payload) };
    } catch (e) {
      if (e instanceof WireDepthError) return null;
      throw e;
    }
  }
  if (!isId(raw.id)) return null;
  if (raw.ok === true) {
    try {
      return { id: raw.id, ok: true, result: decodeWire(raw.result, 0, payload) };
    } catch (e) {
      if (e instanceof WireDepthError) return { id: raw.id, ok: false, error: tooDeep(raw.id).refused };
      throw e;
    }
  }
  if (raw.ok === false && isRecord(raw.error)) {
    const e = raw.error;
    const data: PlatformErrorData = {
      kind: isErrorKind(e.kind) ? e.kind : 'io',
      message: typeof e.message === 'string' ? e.message : 'Unknown failure of the device host',
      ...(typeof e.code === 'string' ? { code: e.code } : {}),
    };
    return { id: raw.id, ok: false, error: data };
  }
  return null;
}

/** Marker of a Base64 text spliced in after `JSON.stringify` (which is slow on long texts). */
const SPLICE = '\u0000$b';
const SPLICE_JSON = JSON.stringify(SPLICE).slice(1, -1);

export function serializeMessage(message: ClientMessage | ServerMessage): string {
  const texts: string[] = [];
  const skeleton = JSON.stringify(encodeWire(message, texts));
  if (texts.length === 0) return skeleton;
  const parts = skeleton.split(`"${SPLICE_JSON}`);
  // A text of the message itself that looks like a marker: take the plain (slower) way.
  if (parts.length !== texts.length + 1) return JSON.stringify(encodeWire(message));
  let out = parts[0];
  for (let i = 1; i < parts.length; i++) {
    const end = parts[i].indexOf('"');
    out += `"${texts[Number(parts[i].slice(0, end))]}${parts[i].slice(end)}`;
  }
  return out;
}

/**
 * The method a call may reach: only the listed methods of the listed groups, so that no name
 * (`__proto__`, `constructor`, `toString`...) can walk into anything else.
 */
export function isRemoteMethod(group: string, method: string): group is RemoteGroup {
  if (!(REMOTE_GROUPS as readonly string[]).includes(group)) return false;
  const methods: readonly string[] = REMOTE_METHODS[group as RemoteGroup];
  return methods.includes(method);
}

/** The stream a subscription may name, split into its group and method. */
export function remoteStream(name: string): { group: RemoteGroup; method: string } | null {
  const dot = name.indexOf('.');
  if (dot < 0) return null;
  const group = name.slice(0, dot);
  const method = name.slice(dot + 1);
  if (!Object.hasOwn(REMOTE_STREAMS, group)) return null;
  const methods: readonly string[] = REMOTE_STREAMS[group as keyof typeof REMOTE_STREAMS];
  return methods.includes(method) ? { group: group as RemoteGroup, method } : null;
}

// ---------------------------------------------------------------------------------------------
// Values: bytes as Base64, recursively

const BYTES_KEY = '$bytes';
const CHUNK = 0x8000;

// Native Base64 where the runtime has it (Chromium's Uint8Array.toBase64, Node's Buffer): the
// portable fallback is many times slower on large payloads.
interface NativeBase64 {
  toBase64?: () => string;
}
interface NativeFromBase64 {
  fromBase64?: (text: string) => Uint8Array;
}
interface BufferLike {
  from(
    data: ArrayBufferLike | string,
    offsetOrEncoding?: number | string,
    length?: number,
  ): Uint8Array & { toString(enc: string): string };
}
const nodeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;
const fromBase64 = (Uint8Array as unknown as NativeFromBase64).fromBase64;

export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  if (nodeBuffer !== undefined)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let binary = '';
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  if (typeof fromBase64 === 'function') return fromBase64(text);
  if (nodeBuffer !== undefined) {
    const b = nodeBuffer.from(text, 'base64');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/**
 * Replaces every `Uint8Array` (at any depth) by `{"$bytes": Base64}`. With `texts`, the Base64
 * texts are collected there and a numbered marker stands in their place.
 */
export function encodeWire(value: unknown, texts?: string[]): unknown {
  if (value instanceof Uint8Array) {
    const b64 = bytesToBase64(value);
    if (texts === undefined) return { [BYTES_KEY]: b64 };
    texts.push(b64);
    return { [BYTES_KEY]: SPLICE + String(texts.length - 1) };
  }
  if (Array.isArray(value)) return value.map((v) => encodeWire(v, texts));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) setOwn(out, k, encodeWire(v, texts));
    return out;
  }
  return value;
}

/** Sets a plain own key, also one named `__proto__` (which assignment would take as the prototype). */
function setOwn(out: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__')
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
  else out[key] = value;
}

/**
 * The inverse of `encodeWire`. A `__proto__` key stays a plain own key (a settings key may be
 * named so), never a change of the decoded object's prototype. Throws `WireDepthError` for a
 * value nested deeper than `MAX_WIRE_DEPTH`.
 */
export function decodeWire(value: unknown, depth = 0, payload?: Uint8Array): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_WIRE_DEPTH) throw new WireDepthError();
  if (Array.isArray(value)) return value.map((v) => decodeWire(v, depth + 1, payload));
  const keys = Object.keys(value);
  const rec = value as Record<string, unknown>;
  if (keys.length === 1 && keys[0] === BYTES_KEY) {
    const b = rec[BYTES_KEY];
    if (typeof b === 'string') return base64ToBytes(b);
    const at = payload === undefined ? null : payloadSpan(b, payload.length);
    if (at !== null) return payload!.subarray(at[0], at[0] + at[1]);
  }
  const out: Record<string, unknown> = {};
  for (const k of keys) setOwn(out, k, decodeWire(rec[k], depth + 1, payload));
  return out;
}

/** `[offset, length]` of bytes inside a frame's payload of `size` bytes; null for anything else. */
function payloadSpan(v: unknown, size: number): [number, number] | null {
  if (!Array.isArray(v) || v.length !== 2) return null;
  const [at, length] = v as unknown[];
  if (!isId(at) || !isId(length) || at + length > size) return null;
  return [at, length];
}

/** Bytes at least this long make their message go as one binary frame (see `serializeFrame`). */
export const FRAME_MIN_BYTES = 4096;
/** Size of the length of the JSON head at the start of a binary frame. */
const FRAME_HEAD_LENGTH = 4;

/**
 * Space a sender writes its binary frames into again and again, grown as needed: for a socket
 * whose `send` copies the bytes before it returns (the browser's WebSocket), so that long frames
 * leave no garbage behind to wait for a collection.
 */
export interface FrameScratch {
  bytes: Uint8Array;
}

/**
 * A message for the socket, of the page or of the host: its JSON text, or, when it carries bytes of
 * `FRAME_MIN_BYTES` or more, one binary frame: the byte length of a JSON head (4 bytes, little-endian), the head in
 * UTF-8, then those bytes one after another; in the head each stands as `{"$bytes": [offset,
 * length]}` into what follows it. Long bytes then cross as they are, instead of a third longer as
 * Base64 that both ends have to write and read.
 */
export function serializeFrame(
  message: ClientMessage | ServerMessage,
  scratch?: FrameScratch,
): string | Uint8Array {
  const parts: Uint8Array[] = [];
  let size = 0;
  const mark = (value: unknown): unknown => {
    if (value instanceof Uint8Array) {
      if (value.length < FRAME_MIN_BYTES) return { [BYTES_KEY]: bytesToBase64(value) };
      parts.push(value);
      size += value.length;
      return { [BYTES_KEY]: [size - value.length, value.length] };
    }
    if (Array.isArray(value)) return value.map(mark);
    if (typeof value === 'object' && value !== null) {
      const out: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(value)) setOwn(out, k, mark(v));
      return out;
    }
    return value;
  };
  const marked = mark(message);
  if (parts.length === 0) return serializeMessage(message);
  const head = new TextEncoder().encode(JSON.stringify(marked));
  const length = FRAME_HEAD_LENGTH + head.length + size;
  let frame: Uint8Array;
  if (scratch === undefined) frame = new Uint8Array(length);
  else {
    if (scratch.bytes.length < length) scratch.bytes = new Uint8Array(length);
    frame = scratch.bytes.subarray(0, length);
  }
  new DataView(frame.buffer, frame.byteOffset, frame.byteLength).setUint32(0, head.length, true);
  frame.set(head, FRAME_HEAD_LENGTH);
  let at = FRAME_HEAD_LENGTH + head.length;
  for (const p of parts) {
    frame.set(p, at);
    at += p.length;
  }
  return frame;
}

const frameHeadText = new TextDecoder('utf-8', { fatal: true });

/** The JSON head and the payload of one binary frame (see `serializeFrame`); null for anything malformed. */
function splitFrame(frame: Uint8Array): { head: string; payload: Uint8Array } | null {
  if (frame.length < FRAME_HEAD_LENGTH) return null;
  const headLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
  const payloadAt = FRAME_HEAD_LENGTH + headLength;
  if (payloadAt > frame.length) return null;
  try {
    return {
      head: frameHeadText.decode(frame.subarray(FRAME_HEAD_LENGTH, payloadAt)),
      payload: frame.subarray(payloadAt),
    };
  } catch {
    return null;
  }
}

/** Reads one binary frame from the page; null for anything malformed. */
export function parseClientFrame(frame: Uint8Array): ClientMessage | RefusedCall | null {
  const parts = splitFrame(frame);
  return parts === null ? null : parseClientMessage(parts.head, parts.payload);
}

/** Reads one binary frame from the host; null for anything malformed. */
export function parseServerFrame(frame: Uint8Array): ServerMessage | null {
  const parts = splitFrame(frame);
  return parts === null ? null : parseServerMessage(parts.head, parts.payload);
}

// ---------------------------------------------------------------------------------------------
// Proofs of the secret

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(hex.length >> 1));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** A fresh random nonce (or page id) in its wire form. */
export function randomNonce(bytes = 16): string {
  return bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(bytes)));
}

/** HMAC-SHA-256 of `text` under the secret (its hex decoded), as lower-case hex. */
export async function bridgeProof(secretHex: string, text: string): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', hexToBytes(secretHex), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
  ]);
  return bytesToHex(new Uint8Array(await subtle.sign('HMAC', key, new TextEncoder().encode(text))));
}

/** Compares two proofs without stopping at the first difference. */
export function sameProof(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}
