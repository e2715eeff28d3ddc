// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { LazyModule, LazyView, lazyLoadsSettled } from './lazy_module';

afterEach(cleanup);

// Loads in progress are tracked in one set for the whole module, so each test here settles what it
// starts. A load left unanswered would keep `lazyLoadsSettled` in a later test from ever
// resolving.
describe('Code loaded on first use', () => {
  /** An importer whose answer the test gives; counts its calls. */
  function scripted(): {
    importer: () => Promise<{ label: string }>;
    calls: () => number;
    answer: (label: string) => void;
    fail: () => void;
  } {
    let calls = 0;
    // Placeholders until the importer is called. Each call replaces both functions, so `answer`
    // and `fail` act on the latest fetch only.
    let resolve: (module: { label: string }) => void = () => {};
    let reject: (error: Error) => void = () => {};
    return {
      importer: () => {
        calls += 1;
        return new Promise((ok, no) => {
          resolve = ok;
          reject = no;
        });
      },
      calls: () => calls,
      answer: (label) => resolve({ label }),
      fail: () => reject(new Error('offline')),
    };
  }

  // Draws a different test id for each of the three states, so a test can tell which branch
  // `LazyView` took.
  function view(module: LazyModule<{ label: string }>): ReactNode {
    return (
      <LazyView
        module={module}
        render={(loaded) => <p data-testid="loaded">{loaded.label}</p>}
        loading={<p data-testid="loading" />}
        failed={(retry) => (
          <button data-testid="retry" onClick={retry}>
            Retry
          </button>
        )}
      />
    );
  }

  it('fetches once for every user, keeps the module and settles the waiters', async () => {
    const code = scripted();
    const module = new LazyModule(code.importer);
    expect(module.module).toBeNull();
    const first = module.load();
    const second = module.load();
    // The second `load` came while the first was pending and was given the same promise, so the
    // importer ran once.
    expect(code.calls()).toBe(1);
    expect(module.isLoading).toBe(true);
    // Called before the answer, while the load is still in the set; with nothing pending it would
    // resolve without waiting for anything.
    const settled = lazyLoadsSettled();
    code.answer('ready');
    await settled;
    await expect(first).resolves.toEqual({ label: 'ready' });
    await expect(second).resolves.toEqual({ label: 'ready' });
    expect(module.module).toEqual({ label: 'ready' });
    // Once the module is kept, `load` resolves with it and leaves the importer alone.
    await module.load();
    expect(code.calls()).toBe(1);
  });

  it('draws the loading state, then the view; a module already there draws at once', async () => {
    const code = scripted();
    const module = new LazyModule(code.importer);
    render(<>{view(module)}</>);
    expect(screen.getByTestId('loading')).toBeTruthy();
    // Nobody called `load` here: the view's effect started the fetch after mounting.
    expect(code.calls()).toBe(1);
    await act(async () => {
      code.answer('Collection');
      // Waiting inside `act` lets the load settle and its listeners redraw the view before the
      // next expectation.
      await lazyLoadsSettled();
    });
    expect(screen.getByTestId('loaded').textContent).toBe('Collection');
    // Unmounts the view but keeps the `LazyModule` object, which holds the loaded code. The second
    // mount therefore draws it in its first render, with no loading state and no second fetch.
    cleanup();
    render(<>{view(module)}</>);
    expect(screen.getByTestId('loaded').textContent).toBe('Collection');
    expect(code.calls()).toBe(1);
  });

  it('a failed fetch offers a retry that fetches again', async () => {
    const code = scripted();
    const module = new LazyModule(code.importer);
    render(<>{view(module)}</>);
    await act(async () => {
      code.fail();
      // Resolves although the fetch failed, since it waits for loads to settle and not to succeed.
      await lazyLoadsSettled();
    });
    expect(module.error).toBeInstanceOf(Error);
    // The view stays mounted with the same module, so its effect does not run again and the second
    // fetch comes from this click. Starting it clears the error and marks the module as loading,
    // which brings the loading state back at once.
    fireEvent.click(screen.getByTestId('retry'));
    expect(code.calls()).toBe(2);
    expect(screen.getByTestId('loading')).toBeTruthy();
    await act(async () => {
      code.answer('Search');
      await lazyLoadsSettled();
    });
    expect(screen.getByTestId('loaded').textContent).toBe('Search');
    expect(module.error).toBeNull();
  });

  it('a caller of a failed fetch hears the failure', async () => {
    const code = scripted();
    const module = new LazyModule(code.importer);
    const load = module.load();
    code.fail();
    // The view swallows this rejection, but a direct caller of `load` gets the importer's own
    // error.
    await expect(load).rejects.toThrow('offline');
    // The pending promise is cleared before the error is passed on, so a later `load` would fetch
    // again.
    expect(module.isLoading).toBe(false);
  });
});
