/*
 * Pins down, on a bare ChangeNotifier, what one notification does when a listener throws, when one
 * removes another, and after disposal.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  it('a listener that throws does not keep the others from hearing, and its error still surfaces', () => {
    const n = new ChangeNotifier();
    const heard: string[] = [];
    n.addListener(() => heard.push('a'));
    n.addListener(() => {
      throw new Error('broken view');
    });
    n.addListener(() => heard.push('c'));
    expect(() => n.notifyListeners()).toThrow('broken view');
    expect(heard).toEqual(['a', 'c']);
    // The version grows before the listeners run, so the throw does not hold it back.
    expect(n.version).toBe(1);
  });

  it('a listener removed during a notification still hears that one, not the next; disposed, nothing is heard', () => {
    const n = new ChangeNotifier();
    let heard = 0;
    const second = () => heard++;
    // Each round walks a copy of the set, so second is called in the first round although it was
    // just removed, and is absent from the second.
    n.addListener(() => n.removeListener(second));
    n.addListener(second);
    n.notifyListeners();
    n.notifyListeners();
    expect(heard).toBe(1);
    n.dispose();
    n.addListener(second);
    n.notifyListeners();
    expect([heard, n.disposed, n.hasListeners]).toEqual([1, true, false]);
  });
});
