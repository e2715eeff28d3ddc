/*
 * Pins down how `ChangeNotifier` treats its listeners: call order, repeated registration, changes
 * made in the middle of a notification, disposal and errors thrown by a listener. Each test builds
 * its own notifier and drives it synchronously, so call counts can be checked as soon as
 * `notifyListeners` returns. The cases that add, remove or dispose from inside a listener depend
 * on registration order, because the acting listener must run before the one it affects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';

describe('ChangeNotifier', () => {
  afterEach(() => {
    // Puts the real global back even when an assertion fails, so a stubbed `reportError` cannot
    // leak into another test.
    vi.unstubAllGlobals();
  });

  it('tells listeners in order and tracks hasListeners', () => {
    const notifier = new ChangeNotifier();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const b = () => calls.push('b');
    expect(notifier.hasListeners).toBe(false);
    notifier.addListener(a);
    notifier.addListener(b);
    expect(notifier.hasListeners).toBe(true);
    notifier.notifyListeners();
    notifier.removeListener(a);
    notifier.notifyListeners();
    notifier.removeListener(b);
    expect(calls).toEqual(['a', 'b', 'b']);
    expect(notifier.hasListeners).toBe(false);
  });

  it('registers a function twice when added twice and removes one registration at a time', () => {
    const notifier = new ChangeNotifier();
    const fn = vi.fn();
    notifier.addListener(fn);
    notifier.addListener(fn);
    notifier.notifyListeners();
    notifier.removeListener(fn);
    notifier.notifyListeners();
    // Two registrations give two calls in the first round; one removal leaves one call in the
    // second, so 2 + 1 = 3.
    expect(fn).toHaveBeenCalledTimes(3);
  });

  it('tells a listener added during a notification only on the next one', () => {
    const notifier = new ChangeNotifier();
    const late = vi.fn();
    const adder = vi.fn(() => notifier.addListener(late));
    notifier.addListener(adder);
    notifier.notifyListeners();
    expect(late).not.toHaveBeenCalled();
    // Without this removal the second round would register `late` again.
    notifier.removeListener(adder);
    notifier.notifyListeners();
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('does not tell a listener removed during a notification before its turn', () => {
    const notifier = new ChangeNotifier();
    const second = vi.fn();
    const third = vi.fn();
    // `second` is still registered when the round starts, so looping over a plain copy of the
    // listeners would wrongly call it.
    notifier.addListener(() => notifier.removeListener(second));
    notifier.addListener(second);
    notifier.addListener(third);
    notifier.notifyListeners();
    expect(second).not.toHaveBeenCalled();
    expect(third).toHaveBeenCalledTimes(1);
  });

  it('a listener removing itself during notification leaves the others told', () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    // The callback may name `self` because it runs only after the constant is assigned.
    const self = vi.fn(() => notifier.removeListener(self));
    notifier.addListener(self);
    notifier.addListener(after);
    notifier.notifyListeners();
    notifier.notifyListeners();
    expect(self).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledTimes(2);
  });

  it('after dispose, every method is a no-op', () => {
    const notifier = new ChangeNotifier();
    const fn = vi.fn();
    notifier.addListener(fn);
    notifier.dispose();
    expect(notifier.isDisposed).toBe(true);
    expect(notifier.hasListeners).toBe(false);
    expect(() => {
      notifier.notifyListeners();
      notifier.addListener(fn);
      notifier.removeListener(fn);
      notifier.notifyListeners();
      notifier.dispose();
    }).not.toThrow();
    // `fn` was added both before and after `dispose`, so zero calls covers the dropped
    // registration and the ignored one.
    expect(fn).not.toHaveBeenCalled();
    expect(notifier.hasListeners).toBe(false);
  });

  it('dispose during a notification stops the remaining listeners', () => {
    const notifier = new ChangeNotifier();
    const rest = vi.fn();
    notifier.addListener(() => notifier.dispose());
    notifier.addListener(rest);
    notifier.notifyListeners();
    expect(rest).not.toHaveBeenCalled();
  });

  it('a throwing listener neither stops the others nor the caller; its error is reported', () => {
    const reported: unknown[] = [];
    // Must be in place before the notification, since it collects the error the notifier reports.
    vi.stubGlobal('reportError', (e: unknown) => reported.push(e));
    const notifier = new ChangeNotifier();
    const boom = new Error('boom');
    const after = vi.fn();
    notifier.addListener(() => {
      throw boom;
    });
    notifier.addListener(after);
    expect(() => notifier.notifyListeners()).not.toThrow();
    expect(after).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([boom]);
  });
});
