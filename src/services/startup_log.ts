import { platform } from '../platform/platform';

/** Every start-up line of the debug log begins with this. */
export const STARTUP_LOG_PREFIX = '[Startup] ';

export class StartupLog {
  private constructor() {}

  /** One line of the debug log. Before the platform is connected the line goes to the console only. */
  static write(message: string): void {
    const line = STARTUP_LOG_PREFIX + message;
    try {
      platform().log.debug(line);
    } catch {
      // No platform yet (or its log failed): the console still has it.
      console.debug(line);
    }
  }
}

/** An error's text and stack, as the start-up log records failures. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack !== undefined ? error.stack : '';
  return `${String(error)}\n${stack}`;
}

/** The text form of an error as the till shows it: the message of an `Error`, else its string form. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
