// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { createElement, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserFrameScheduler, FakeFrameScheduler, FrameBridge } from './frame';

describe('FakeFrameScheduler', () => {
  it('runs post-frame callbacks once, at the end of the next frame, without requesting one', () => {
    const frames = new FakeFrameScheduler();
    const calls: string[] = [];
    frames.addPostFrameCallback(() => calls.push('a'));
    frames.addPostFrameCallback(() => calls.push('b'));
    expect(frames.hasScheduledFrame).toBe(false);
    expect(calls).toEqual([]);
    frames.pumpFrame();
    expect(calls).toEqual(['a', 'b']);
    frames.pumpFrame();
    expect(calls).toEqual(['a', 'b']);
  });

  it('defers callbacks and frame requests made during a frame to the next frame', () => {
    const frames = new FakeFrameScheduler();
    const calls: string[] = [];
    frames.addPostFrameCallback(() => {
      calls.push('first');
      expect(frames.inFrame).toBe(true);
      frames.addPostFrameCallback(() => calls.push('second'));
      frames.scheduleFrame();
    });
    frames.pumpFrame();
    expect(calls).toEqual(['first']);
    expect(frames.hasScheduledFrame).toBe(true);
    expect(frames.inFrame).toBe(false);
    frames.pumpFrame();
    expect(calls).toEqual(['first', 'second']);
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('endOfFrame requests a frame and resolves after its post-frame callbacks', async () => {
    const frames = new FakeFrameScheduler();
    const calls: string[] = [];
    const ended = frames.endOfFrame().then(() => calls.push('end'));
    frames.addPostFrameCallback(() => calls.push('callback'));
    expect(frames.hasScheduledFrame).toBe(true);
    await Promise.resolve();
    expect(calls).toEqual([]);
    frames.pumpFrame();
    await ended;
    expect(calls).toEqual(['callback', 'end']);
  });

  it('endOfFrame asked for during a frame resolves when that frame ends', async () => {
    const frames = new FakeFrameScheduler();
    let ended: Promise<void> | null = null;
    frames.addPostFrameCallback(() => {
      ended = frames.endOfFrame();
    });
    frames.pumpFrame();
    expect(frames.hasScheduledFrame).toBe(false);
    await expect(ended).resolves.toBeUndefined();
  });

  it('runs every callback even when one throws, then rethrows the first error', () => {
    const frames = new FakeFrameScheduler();
    const calls: string[] = [];
    frames.addPostFrameCallback(() => {
      throw new Error('boom');
    });
    frames.addPostFrameCallback(() => calls.push('after'));
    expect(() => frames.pumpFrame()).toThrow('boom');
    expect(calls).toEqual(['after']);
    expect(frames.inFrame).toBe(false);
  });
});

describe('BrowserFrameScheduler', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('coalesces frame requests into one animation frame', () => {
    const pending: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => pending.push(callback));
    const frames = new BrowserFrameScheduler();
    const calls: number[] = [];
    frames.addPostFrameCallback(() => calls.push(1));
    frames.scheduleFrame();
    frames.scheduleFrame();
    expect(pending).toHaveLength(1);
    pending.shift()?.(0);
    expect(calls).toEqual([1]);
    expect(frames.hasScheduledFrame).toBe(false);
  });

  it('falls back to a timer without requestAnimationFrame', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const frames = new BrowserFrameScheduler();
    let ended = false;
    void frames.endOfFrame().then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(15);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });
});

describe('FrameBridge', () => {
  function Label(): ReactNode {
    const [text, setText] = useState('before');
    setLabel = setText;
    return createElement('p', { 'data-testid': 'label' }, text);
  }
  let setLabel: (text: string) => void = () => {};

  it('ends a frame only after React committed the updates pending with it', () => {
    const frames = new FakeFrameScheduler();
    render(
      createElement('div', null, createElement(FrameBridge, { scheduler: frames }), createElement(Label)),
    );
    const seen: string[] = [];
    act(() => {
      setLabel('after');
      frames.addPostFrameCallback(() => seen.push(screen.getByTestId('label').textContent ?? ''));
      frames.pumpFrame();
      // The frame waits for the commit.
      expect(seen).toEqual([]);
      expect(frames.inFrame).toBe(true);
    });
    expect(seen).toEqual(['after']);
    expect(frames.inFrame).toBe(false);
  });

  it('asks for a commit only for a frame that a callback or a promise waits for', async () => {
    const frames = new FakeFrameScheduler();
    const asked: string[] = [];
    frames.attachRenderer({ requestRender: () => asked.push('render') });
    frames.scheduleFrame();
    frames.pumpFrame();
    // Nothing waits: the frame ends at once, as without a renderer.
    expect(asked).toEqual([]);
    expect(frames.inFrame).toBe(false);
    const seen: string[] = [];
    const cases: [string, () => void][] = [
      ['callback', () => frames.addPostFrameCallback(() => seen.push('callback'))],
      ['promise', () => void frames.endOfFrame().then(() => seen.push('promise'))],
    ];
    for (const [name, wait] of cases) {
      wait();
      frames.pumpFrame();
      expect(asked, name).toHaveLength(seen.length + 1);
      expect(frames.inFrame, name).toBe(true);
      frames.didRender();
      await Promise.resolve();
      expect(seen.at(-1), name).toBe(name);
      expect(frames.inFrame, name).toBe(false);
    }
  });

  it('ends a waiting frame when the bridge goes away', () => {
    const frames = new FakeFrameScheduler();
    const view = render(createElement(FrameBridge, { scheduler: frames }));
    const seen: string[] = [];
    frames.addPostFrameCallback(() => seen.push('ran'));
    act(() => {
      frames.pumpFrame();
      expect(frames.inFrame).toBe(true);
      view.unmount();
    });
    expect(seen).toEqual(['ran']);
    // Without a renderer, frames end at once again.
    frames.addPostFrameCallback(() => seen.push('again'));
    frames.pumpFrame();
    expect(seen).toEqual(['ran', 'again']);
  });
});
