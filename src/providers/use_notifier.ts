import { useCallback, useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Subscribes the calling view to a state object: the view renders again after every
 * `notifyListeners`. Answers the object itself, so a view reads its fields directly.
 *
 * While `live` is false the view is not subscribed and keeps what it drew; when `live` turns true
 * again it renders with the object as it is then.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T, live = true): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!live) return () => undefined;
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier, live],
  );
  // The version when the view stopped following the object.
  const frozen = useMemo(() => (live ? null : notifier.version), [notifier, live]);
  const version = useCallback(() => frozen ?? notifier.version, [notifier, frozen]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}

/**
 * One value read from a state object (a number, a string, a flag): the calling view renders again
 * only when that value changes, not at every change of the object.
 */
export function useNotifierValue<T extends ChangeNotifier, V>(notifier: T, read: (notifier: T) => V): V {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  const value = () => read(notifier);
  return useSyncExternalStore(subscribe, value, value);
}
