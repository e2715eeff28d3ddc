// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** An IntersectionObserver the test drives: `near` reports elements as intersecting. */
class FakeObserver {
  /**
   * The module under test builds its observer itself, so a test can reach that instance only
   * through this field.
   */
  static last: FakeObserver | null = null;
  readonly watched = new Set<Element>();
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.last = this;
  }
  observe(element: Element): void {
    this.watched.add(element);
  }
  unobserve(element: Element): void {
    this.watched.delete(element);
  }
  disconnect(): void {
    this.watched.clear();
  }
  /**
   * Runs the callback synchronously, with entries that carry only `target` and `isIntersecting`,
   * the two fields the module's callback reads.
   */
  near(elements: Element[]): void {
    const entries = elements.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
    this.callback(entries, this as unknown as IntersectionObserver);
  }
}

let frames: FrameRequestCallback[] = [];
/**
 * The queue is swapped out before it runs, so a callback that asks for another frame, as `pump`
 * does, waits for the next call instead of running in this one.
 */
const nextFrame = (): void =>
  act(() => {
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  });

beforeEach(() => {
  // `paced_picture` keeps its observer and its queue of turns in module variables. A fresh import
  // in each test makes it look up the stubbed globals again; otherwise a later test would get the
  // earlier observer while `last` stays null.
  vi.resetModules();
  frames = [];
  FakeObserver.last = null;
  vi.stubGlobal('IntersectionObserver', FakeObserver);
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

async function pictures(count: number): Promise<HTMLImageElement[]> {
  const { usePacedPicture } = await import('./paced_picture');
  function Picture({ url }: { url: string }): ReactNode {
    const picture = usePacedPicture(url);
    return (
      <img
        ref={picture.ref}
        src={picture.src}
        alt={url}
        onLoad={picture.onLoad}
        data-shown={picture.shown ? 'yes' : 'no'}
      />
    );
  }
  render(
    <>
      {Array.from({ length: count }, (_, i) => (
        <Picture key={i} url={`https://img.test/${i}.svg`} />
      ))}
    </>,
  );
  return screen.getAllByRole('img') as HTMLImageElement[];
}

const shown = (images: HTMLImageElement[]): number =>
  images.filter((image) => image.dataset.shown === 'yes').length;

describe('usePacedPicture', () => {
  it('gives the address only once the box comes near the screen', async () => {
    const images = await pictures(3);
    expect(images.map((image) => image.getAttribute('src'))).toEqual([null, null, null]);
    act(() => FakeObserver.last!.near([images[1]!]));
    expect(images.map((image) => image.getAttribute('src'))).toEqual([null, 'https://img.test/1.svg', null]);
    // Fetched once: it is no longer watched.
    expect(FakeObserver.last!.watched.has(images[1]!)).toBe(false);
    expect(FakeObserver.last!.watched.size).toBe(2);
  });

  it('shows pictures that arrived together a few per frame, and none before it arrived', async () => {
    const { SHOWN_PER_FRAME } = await import('./paced_picture');
    const images = await pictures(5);
    act(() => FakeObserver.last!.near(images));
    // Coming near only sets the address. A turn is queued after the load event, so this frame has
    // nothing to run.
    nextFrame();
    expect(shown(images)).toBe(0);
    // Leaving `act` flushes the effects, so all five turns are queued before the first counted
    // frame.
    act(() => {
      for (const image of images) image.dispatchEvent(new Event('load'));
    });
    const counts: number[] = [];
    for (let frame = 0; frame < 4; frame++) {
      nextFrame();
      counts.push(shown(images));
    }
    // With 2 per frame, five pictures count 2, 4, 5; the third frame empties the queue and
    // requests no other, so the fourth stays at 5.
    expect(counts).toEqual([SHOWN_PER_FRAME, 2 * SHOWN_PER_FRAME, 5, 5]);
  });

  it('without an IntersectionObserver gives the address at once', async () => {
    // Replacing the stub here still works because the module checks for the constructor when the
    // first picture mounts.
    vi.stubGlobal('IntersectionObserver', undefined);
    const images = await pictures(2);
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      'https://img.test/0.svg',
      'https://img.test/1.svg',
    ]);
  });
});
