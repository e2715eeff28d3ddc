// @vitest-environment jsdom
import { act, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showSnackBar } from './snack_bar';

// The test turns fake timers on inside its body, so real ones are restored here even when an
// assertion throws.
afterEach(() => {
  vi.useRealTimers();
});

describe('showSnackBar', () => {
  it('shows one message at a time, read out politely, and takes it away after its time', () => {
    vi.useFakeTimers();
    act(() => showSnackBar('First', 4000));
    act(() => showSnackBar('Second', 4000));
    const shown = screen.getAllByTestId('snack-bar');
    expect(shown.map((node) => [node.textContent, node.getAttribute('role')])).toEqual([
      ['Second', 'status'],
    ]);
    act(() => {
      // Both messages start at fake time 0 and last 4000 ms, so 3999 ms must leave the second in
      // place.
      vi.advanceTimersByTime(3999);
    });
    expect(screen.queryByTestId('snack-bar')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
