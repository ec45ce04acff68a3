/**
 * The small observable base of the till's state objects (`PosProvider`, `LanguageProvider`,
 * `NumpadProvider`). Views subscribe through `useNotifier`; other code may add listeners directly.
 */
export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Set<Listener> | null = new Set();
  private _version = 0;

  /** Grows by one at every notification; views compare it to know they must render again. */
  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._listeners === null;
  }

  get hasListeners(): boolean {
    return (this._listeners?.size ?? 0) > 0;
  }

  addListener(listener: Listener): void {
    this._listeners?.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners?.delete(listener);
  }

  /**
   * Calls every listener registered at this moment. A listener that throws does not keep the
   * others from running; its error is reported once they all ran.
   */
  notifyListeners(): void {
    const listeners = this._listeners;
    if (listeners === null) return;
    this._version++;
    let failure: { error: unknown } | null = null;
    for (const l of [...listeners]) {
      try {
        l();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== null) throw failure.error;
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this._listeners = null;
  }
}
