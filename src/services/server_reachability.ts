/**
 * Whether the ERP server can be reached, as the till learns it from its own requests: an answer
 * of any status says it can, a refused, dropped or timed-out request says it cannot. A desktop's
 * network interfaces stay up while the server is gone, so they alone never tell the truth.
 *
 * Also the plain words a cashier reads for such a failure, instead of the socket's own text.
 */
import { ApiConfig } from '../config/api_config';
import { isPlatformError, platform } from '../platform/platform';
import { BroadcastStream } from './broadcast_stream';
import { OfflineMode } from './offline_mode';

/** A request that could not reach the server (refused, dropped, no route, name not found). */
export const MSG_NO_SERVER_CONNECTION = 'لا يوجد اتصال بالخادم';
/** A request the server did not answer within its time. */
export const MSG_SERVER_TIMED_OUT = 'لا يوجد اتصال بالخادم: لم يرد الخادم في الوقت المحدد';
/** A request whose secure connection failed (certificate, TLS). */
export const MSG_SERVER_SECURE_FAILED = 'لا يوجد اتصال بالخادم: تعذر الاتصال الآمن';
/** A request whose answer broke off or was not HTTP. */
export const MSG_SERVER_BAD_ANSWER = 'لا يوجد اتصال بالخادم: انقطع رد الخادم';

/** The HTTP failure kinds that say the server was not reached. */
const UNREACHED_KINDS: ReadonlySet<string> = new Set(['timeout', 'socket', 'client', 'tls', 'protocol']);

/**
 * The cashier's text for a failed server request: the till's own words for a network failure,
 * the error's message otherwise (a server's refusal text, a check of the till's own). The raw
 * text of a network failure goes to the log.
 */
export function plainFailureText(e: unknown): string {
  if (isPlatformError(e) && UNREACHED_KINDS.has(e.kind)) {
    try {
      platform().log.debug(`Server request failed (${e.kind}): ${e.message}`);
    } catch {
      // No platform: nothing to log to.
    }
    switch (e.kind) {
      case 'timeout':
        return MSG_SERVER_TIMED_OUT;
      case 'tls':
        return MSG_SERVER_SECURE_FAILED;
      case 'protocol':
        return MSG_SERVER_BAD_ANSWER;
      default:
        return MSG_NO_SERVER_CONNECTION;
    }
  }
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Error codes of a socket that never reached the server, as the system writes them. */
const RAW_SOCKET_TEXT =
  /\b(ECONNREFUSED|ECONNRESET|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN|EPIPE|ETIMEDOUT|socket hang up)\b/;

/**
 * A failure text as stored earlier (an upload row's last error): raw socket text, written before
 * the till kept such text for its log, reads as the till's own words; any other text as it is.
 */
export function plainStoredText(text: string): string {
  return RAW_SOCKET_TEXT.test(text) ? MSG_NO_SERVER_CONNECTION : text;
}

/** The server's reachability as last learned; one event on each change. */
export class ServerReachability {
  private static _reachable = true;
  /** `reachable` after each change. */
  static readonly changes = new BroadcastStream<boolean>();

  private constructor() {}

  /** False from a request that did not reach the server until one that did. */
  static get reachable(): boolean {
    return ServerReachability._reachable;
  }

  /**
   * Learns from the outcome of a request to `url`: `answered` true for any HTTP answer, false for
   * a failure. Requests elsewhere (a translation service) and those held back by manual offline
   * mode say nothing about the server.
   */
  static learn(url: string, error: unknown | null): void {
    if (OfflineMode.enabled) return;
    const base = ApiConfig.baseUrl;
    if (base === '' || !url.startsWith(base)) return;
    if (error === null) ServerReachability._set(true);
    else if (isPlatformError(error) && UNREACHED_KINDS.has(error.kind)) ServerReachability._set(false);
  }

  /** Forgets what was learned (tests, a new server address). */
  static resetForTests(): void {
    ServerReachability._reachable = true;
  }

  private static _set(value: boolean): void {
    if (ServerReachability._reachable === value) return;
    ServerReachability._reachable = value;
    ServerReachability.changes.add(value);
  }
}
