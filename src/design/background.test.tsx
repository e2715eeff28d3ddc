// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { RouteCurrentContext, TickerMode } from '../ui/frame_ticker';
import { MediaProvider, type MediaSettings } from '../ui/media';
import { TsThemeProvider } from '../ui/theme_provider';
import { dotFieldCode, TsBackground, TsBackgroundStyle, type TsBackgroundProps } from './background';
import {
  TsDotFieldPainter,
  dotFieldFramePeriodMillis,
  secondsSince2001,
  type DotFieldCanvas,
} from './dot_field';
import { TsThemeData, TsThemeMode } from './theme';

/**
 * What a painter drew: each dot in drawing order, and for each filled path its colour and dot
 * count as "colour#count".
 */
interface Recorded {
  arcs: { x: number; y: number; r: number }[];
  fills: string[];
}

function recordingCanvas(): DotFieldCanvas & Recorded {
  const arcs: Recorded['arcs'] = [];
  const fills: string[] = [];
  let pathArcs = 0;
  return {
    arcs,
    fills,
    fillStyle: '',
    // The count restarts with each path, so the number after "#" belongs to one line of dots and
    // not to the whole field.
    beginPath() {
      pathArcs = 0;
    },
    moveTo() {},
    arc(x: number, y: number, r: number) {
      arcs.push({ x, y, r });
      pathArcs += 1;
    },
    fill() {
      // The colour is read when the path is filled, so the record shows the one in force at that
      // moment, even if it was set after the dots were added.
      fills.push(`${this.fillStyle as string}#${pathArcs}`);
    },
  } as DotFieldCanvas & Recorded;
}

describe('TsDotFieldPainter', () => {
  // The 21 paths are three bands of seven lines. They are filled even when the width leaves no
  // room for a dot, hence 21 fills and no arcs.
  test('21 paths; nothing for a width of 0', () => {
    const canvas = recordingCanvas();
    new TsDotFieldPainter(0, false).paint(canvas, 0, 500);
    expect(canvas.fills).toHaveLength(21);
    expect(canvas.arcs).toHaveLength(0);
  });

  // Dots sit 29 apart, so a width of 290 has room for nine, at 29 to 261. The alpha falls by a
  // quarter of the centre value with each line away from it: 0.055 at j = 0, and 0.055 * 0.25 at j
  // = -3 and 3.
  test('no dot at x = 0, at the right edge or beyond; outer lines are shorter and fainter', () => {
    const canvas = recordingCanvas();
    new TsDotFieldPainter(0, true).paint(canvas, 290, 100);
    const xs = canvas.arcs.map((a) => a.x);
    expect(Math.min(...xs)).toBe(29);
    expect(Math.max(...xs)).toBe(261);
    // Band 0: lines j = -3 .. 3 in that order.
    expect(canvas.fills.slice(0, 7)).toEqual([
      `rgba(255, 255, 255, ${0.055 * 0.25})#7`,
      `rgba(255, 255, 255, ${0.055 * 0.5})#9`,
      `rgba(255, 255, 255, ${0.055 * 0.75})#9`,
      'rgba(255, 255, 255, 0.055)#9',
      `rgba(255, 255, 255, ${0.055 * 0.75})#9`,
      `rgba(255, 255, 255, ${0.055 * 0.5})#9`,
      `rgba(255, 255, 255, ${0.055 * 0.25})#7`,
    ]);
  });

  test('the centre line of the default mode has alpha 0.085', () => {
    const canvas = recordingCanvas();
    new TsDotFieldPainter(0, false).paint(canvas, 290, 100);
    // Index 3 is the centre line of the first band, since its lines run from j = -3 to 3.
    expect(canvas.fills[3]).toBe('rgba(255, 255, 255, 0.085)#9');
  });

  test('dot positions and sizes follow the waves, tilt and spacing', () => {
    const canvas = recordingCanvas();
    const time = 12.5;
    new TsDotFieldPainter(time, false).paint(canvas, 290, 100);
    // The expected height of a dot in band `i` on line `j`: the band's base, a tilt across the
    // width, 27 per line and two waves moving with time. At x = 145 the tilt term is 0, so base
    // 0.19 gives 19 plus the waves.
    const y = (base: number, tilt: number, i: number, j: number, x: number): number =>
      base * 100 +
      (x / 290 - 0.5) * 100 * 0.12 * tilt +
      27 * j +
      17 * Math.sin(0.012 * x + 0.48 * time + 1.6 * i) +
      4.5 * Math.sin(0.019 * x + 0.72 * time + 0.45 * j);
    // Dots of different lines share the same x, so the height is needed to pick one. With no
    // match, `at` gives undefined and the size check fails.
    const at = (x: number, expectedY: number) =>
      canvas.arcs.find((a) => a.x === x && Math.abs(a.y - expectedY) < 1e-9);
    // The radius grows from 1.05 towards the middle: x = 145 gives 0.35 * 2 * 0.5 + 1.05 = 1.4,
    // and x = 58 gives 0.14 + 1.05 = 1.19.
    expect(at(145, y(0.19, 1, 0, 0, 145))?.r).toBeCloseTo(1.4, 12);
    expect(at(58, y(0.49, -1, 1, -2, 58))?.r).toBeCloseTo(0.35 * 2 * (58 / 290) + 1.05, 12);
    expect(at(232, y(0.79, 1, 2, 3, 232))).toBeDefined();
  });

  // Painters are compared by value: a new instance with the same time and mode needs no repaint.
  test('repaints only when time or mode change', () => {
    const painter = new TsDotFieldPainter(1, false);
    expect(painter.shouldRepaint(new TsDotFieldPainter(1, false))).toBe(false);
    expect(painter.shouldRepaint(new TsDotFieldPainter(2, false))).toBe(true);
    expect(painter.shouldRepaint(new TsDotFieldPainter(1, true))).toBe(true);
  });

  // Milliseconds are kept as a fraction, so 10 s and 250 ms give 10.25.
  test('time is seconds since 2001 UTC', () => {
    expect(secondsSince2001(Date.UTC(2001, 0, 1, 0, 0, 10, 250))).toBe(10.25);
  });
});

describe('TsBackground ticker', () => {
  // The painter's code as after the first field drawn on the page's thread.
  beforeAll(() => dotFieldCode.load());
  // The time of every painter asked to paint, in order. It stands in for the drawing itself, since
  // `paint` is mocked.
  let painted: number[];
  beforeEach(() => {
    vi.useFakeTimers();
    painted = [];
    const context = { setTransform() {}, clearRect() {} };
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => context as unknown as CanvasRenderingContext2D,
    );
    // A plain function is needed here, as an arrow function would not receive the painter as
    // `this`.
    vi.spyOn(TsDotFieldPainter.prototype, 'paint').mockImplementation(function (this: TsDotFieldPainter) {
      painted.push(this.time);
    });
  });
  afterEach(() => {
    // Unmounting comes first, while the fake timers are still installed, so a running ticker is
    // cancelled on the clock that started it.
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
    // A test may have put its own `visibilityState` on the document; deleting it uncovers the
    // inherited one again for the next test.
    Reflect.deleteProperty(document, 'visibilityState');
  });

  interface Setup {
    props?: Partial<TsBackgroundProps>;
    media?: Partial<MediaSettings>;
    tickers?: boolean;
    routeCurrent?: boolean | null;
  }
  // The tree has the same shape for every setup, so `rerender` updates the mounted background
  // instead of replacing it. `props` are spread last and can override the style.
  function view({ props = {}, media = {}, tickers = true, routeCurrent = null }: Setup): ReactNode {
    return (
      <MediaProvider value={media}>
        <TickerMode enabled={tickers}>
          <RouteCurrentContext.Provider value={routeCurrent}>
            <TsThemeProvider theme={TsThemeData.materialTheme({ mode: TsThemeMode.defaultTheme })}>
              <TsBackground style={TsBackgroundStyle.dotField} {...props}>
                <span>child</span>
              </TsBackground>
            </TsThemeProvider>
          </RouteCurrentContext.Provider>
        </TickerMode>
      </MediaProvider>
    );
  }

  // Each row that expects 0 changes a single condition from the animated case, which shows that
  // each one alone is enough to keep the ticker from running.
  test.each<[string, Setup, number]>([
    ['dot field, animated', {}, 1],
    ['inside the current route', { routeCurrent: true }, 1],
    ['solid', { props: { style: TsBackgroundStyle.solid } }, 0],
    ['camera', { props: { style: TsBackgroundStyle.camera } }, 0],
    ['animate false', { props: { animate: false } }, 0],
    ['low power', { props: { lowPower: true } }, 0],
    ['reduced motion', { media: { disableAnimations: true } }, 0],
    ['accessible navigation', { media: { accessibleNavigation: true } }, 0],
    ['tickers disabled', { tickers: false }, 0],
    ['another route on top', { routeCurrent: false }, 0],
  ])('%s: %s timer(s)', (_name, setup, timers) => {
    render(view(setup));
    expect(vi.getTimerCount()).toBe(timers);
    // The child must be rendered whether the field moves or not; `getByText` throws if it is
    // missing.
    screen.getByText('child');
  });

  test('ticks at 24 frames a second with the wall clock; stopping freezes the last frame', () => {
    vi.setSystemTime(Date.UTC(2001, 0, 1, 0, 0, 100));
    const rendered = render(view({}));
    expect(painted.at(-1)).toBe(100);
    // Whole-millisecond timers aimed at multiples of 41.667 ms: 24 frames in the first second.
    const started = Date.now();
    // Each timer fires in its own `act`, so the frame it causes is rendered and painted before the
    // next one is due.
    for (let i = 0; i < 24; i++)
      act(() => {
        vi.advanceTimersToNextTimer();
      });
    // Timers fire on whole milliseconds at or after their target, so the 24th, just past 1000 ms,
    // fires at 1001.
    expect(Date.now() - started).toBe(Math.ceil(dotFieldFramePeriodMillis * 24));
    // The first paint is the field's initial time 0, before the ticker starts.
    expect(painted).toHaveLength(26);
    // The ticker paints at once when it starts, at 100, and the first frame, due at 41.667 ms,
    // arrives at 42. With the initial 0 and 24 ticks this makes the 26 paints.
    expect(painted.slice(1, 3)).toEqual([100, 100.042]);
    expect(painted.at(-1)).toBe(101.001);
    const before = painted.length;
    rendered.rerender(view({ props: { lowPower: true } }));
    expect(vi.getTimerCount()).toBe(0);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    // Painting again is allowed after the stop, but only with the frozen time: falling back to 0
    // or moving on with the clock would fail.
    expect(painted.slice(before).every((t) => t === 101.001)).toBe(true);
  });

  // The ticker does not start, so the field keeps its initial time and no second paint follows.
  test('low power draws the field once at time 0', () => {
    render(view({ props: { lowPower: true } }));
    expect(painted).toEqual([0]);
  });

  test('hiding the page cancels the timer; showing it restarts with the current clock', () => {
    vi.setSystemTime(Date.UTC(2001, 0, 1, 0, 0, 1));
    render(view({}));
    expect(vi.getTimerCount()).toBe(1);
    // The property must be configurable, or it could be neither redefined as visible below nor
    // deleted after the test.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    act(() => {
      fireEvent(document, new Event('visibilitychange'));
    });
    expect(vi.getTimerCount()).toBe(0);
    // The clock jumps from 1 s to 60 s while the page is hidden. The last paint must then show 60,
    // so the field follows the clock rather than resuming where it stopped.
    vi.setSystemTime(Date.UTC(2001, 0, 1, 0, 1, 0));
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    act(() => {
      fireEvent(document, new Event('visibilitychange'));
    });
    expect(vi.getTimerCount()).toBe(1);
    expect(painted.at(-1)).toBe(60);
  });

  // The background stays mounted throughout; only the route context changes, and that alone must
  // stop and restart the timer.
  test('a covering route stops the timer and closing it restarts it', () => {
    const rendered = render(view({ routeCurrent: true }));
    rendered.rerender(view({ routeCurrent: false }));
    expect(vi.getTimerCount()).toBe(0);
    rendered.rerender(view({ routeCurrent: true }));
    expect(vi.getTimerCount()).toBe(1);
  });

  test('disposal leaves no timer running', () => {
    const rendered = render(view({}));
    rendered.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('without a 2D context nothing is painted and nothing fails', () => {
    // This replaces the context set up in `beforeEach`, before rendering, so the background does
    // not get one at any point.
    vi.mocked(HTMLCanvasElement.prototype.getContext).mockImplementation(() => null);
    render(view({}));
    act(() => {
      // 200 ms covers four frame periods, enough for a ticking field to have tried to paint.
      vi.advanceTimersByTime(200);
    });
    expect(painted).toEqual([]);
  });
});

// These styles draw no field, so the tests need neither fake timers nor a canvas context.
describe('TsBackground base', () => {
  afterEach(cleanup);
  test.each([
    [TsThemeMode.defaultTheme, 'rgb(10, 13, 26)'],
    [TsThemeMode.nighttime, 'rgb(0, 0, 0)'],
  ])('solid in %s fills with %s and draws no field', (mode, color) => {
    const { container } = render(
      <TsThemeProvider theme={TsThemeData.materialTheme({ mode })}>
        <TsBackground style={TsBackgroundStyle.solid} testId="bg" />
      </TsThemeProvider>,
    );
    // The base layer is the first child of the background's element and carries the fill.
    const base = screen.getByTestId('bg').firstElementChild as HTMLElement;
    expect(base.style.backgroundColor).toBe(color);
    expect(container.querySelector('canvas')).toBeNull();
  });

  test('camera is a diagonal gradient of background, panel and sheet', () => {
    render(
      <TsThemeProvider theme={TsThemeData.materialTheme({ mode: TsThemeMode.defaultTheme })}>
        <TsBackground style={TsBackgroundStyle.camera} testId="bg" />
      </TsThemeProvider>,
    );
    const base = screen.getByTestId('bg').firstElementChild as HTMLElement;
    // Only the three colours and their order are compared, so the rest of the gradient's text may
    // vary.
    expect(base.style.background).toContain('rgb(10, 13, 26), rgb(20, 23, 51), rgb(8, 23, 33)');
  });
});
