// Media settings that views read: text scale, reduced motion, pixel density,
// system insets, accessible navigation and whether the device has touch. By default they follow the
// browser; a `MediaProvider` overrides any of them below it (tests, previews).
import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export const zeroInsets: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export interface MediaSettings {
  /** The user's text size relative to the default (1 = 16 px root font size). */
  readonly textScaleFactor: number;
  /** The platform asks for reduced motion. */
  readonly disableAnimations: boolean;
  /** An assistive navigation mode is on; animations are not wanted either. */
  readonly accessibleNavigation: boolean;
  readonly devicePixelRatio: number;
  /** Parts of the view covered by system UI (safe-area insets). */
  readonly padding: EdgeInsets;
  /** Parts of the view covered by the on-screen keyboard. */
  readonly viewInsets: EdgeInsets;
  /** The device has a touch screen; without one, hints speak of the mouse and the keys. */
  readonly touchInput: boolean;
}

export const defaultMediaSettings: MediaSettings = Object.freeze({
  textScaleFactor: 1,
  disableAnimations: false,
  accessibleNavigation: false,
  devicePixelRatio: 1,
  padding: zeroInsets,
  viewInsets: zeroInsets,
  touchInput: true,
});

type Listener = () => void;

/** The browser's media settings as an observable snapshot. */
export class BrowserMedia {
  private snapshot: MediaSettings = defaultMediaSettings;
  private readonly listeners = new Set<Listener>();
  private textScaleOverride: number | null = null;
  private accessibleNavigationOverride = false;
  private detach: (() => void) | null = null;
  private probe: HTMLElement | null = null;
  private readSinceRelease = false;

  /**
   * The current settings; the same object until something changes. Read
   * from the page once (reading forces a style recalculation, and every view
   * asks while drawing); while nobody listens the value may be behind, and
   * the first listener reads it again.
   */
  readonly current = (): MediaSettings => {
    if (this.detach === null && !this.readSinceRelease) {
      this.snapshot = this.read();
      this.readSinceRelease = true;
    }
    return this.snapshot;
  };

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.attach();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.release();
    };
  };

  /** Sets the text scale instead of reading it from the root font size; null reads it again. */
  setTextScaleFactor(value: number | null): void {
    this.textScaleOverride = value !== null && Number.isFinite(value) && value > 0 ? value : null;
    this.refresh();
  }

  /** The browser reports no assistive navigation mode; the app may set it. */
  setAccessibleNavigation(value: boolean): void {
    this.accessibleNavigationOverride = value;
    this.refresh();
  }

  /** Reads the browser again and notifies when anything changed. */
  refresh = (): void => {
    const next = this.read();
    if (sameMedia(next, this.snapshot)) return;
    this.snapshot = next;
    for (const listener of [...this.listeners]) listener();
  };

  private attach(): void {
    if (typeof window === 'undefined') return;
    const cleanups: (() => void)[] = [];
    const on = (target: EventTarget | null | undefined, event: string): void => {
      if (!target) return;
      target.addEventListener(event, this.refresh);
      cleanups.push(() => target.removeEventListener(event, this.refresh));
    };
    on(window, 'resize');
    on(window, 'orientationchange');
    on(window.visualViewport, 'resize');
    on(window.visualViewport, 'scroll');
    const motion = matchMediaQuery('(prefers-reduced-motion: reduce)');
    on(motion, 'change');
    // A touch screen or a coarse pointer attached or removed (a tablet's keyboard cover).
    on(matchMediaQuery(coarsePointerQuery), 'change');
    // A resolution query fires once when the density moves away from its value.
    let density: MediaQueryList | null = null;
    const watchDensity = (): void => {
      if (density) density.removeEventListener('change', onDensity);
      density = matchMediaQuery(`(resolution: ${window.devicePixelRatio || 1}dppx)`);
      density?.addEventListener('change', onDensity);
    };
    const onDensity = (): void => {
      watchDensity();
      this.refresh();
    };
    watchDensity();
    cleanups.push(() => density?.removeEventListener('change', onDensity));
    this.detach = () => cleanups.forEach((c) => c());
    this.snapshot = this.read();
  }

  private release(): void {
    this.detach?.();
    this.detach = null;
    this.readSinceRelease = false;
    this.probe?.remove();
    this.probe = null;
  }

  private read(): MediaSettings {
    if (typeof window === 'undefined') return this.snapshot;
    const next: MediaSettings = {
      textScaleFactor: this.textScaleOverride ?? rootTextScale(),
      disableAnimations: matchMediaQuery('(prefers-reduced-motion: reduce)')?.matches ?? false,
      accessibleNavigation: this.accessibleNavigationOverride,
      devicePixelRatio: window.devicePixelRatio > 0 ? window.devicePixelRatio : 1,
      padding: this.safeAreaInsets(),
      viewInsets: keyboardInsets(),
      touchInput: hasTouchInput(),
    };
    return sameMedia(next, this.snapshot) ? this.snapshot : next;
  }

  private safeAreaInsets(): EdgeInsets {
    if (typeof document === 'undefined' || !document.body) return zeroInsets;
    if (!this.probe || !this.probe.isConnected) {
      const probe = document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
        'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
        'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px);';
      document.body.appendChild(probe);
      this.probe = probe;
    }
    const style = getComputedStyle(this.probe);
    return insets(
      px(style.paddingTop),
      px(style.paddingRight),
      px(style.paddingBottom),
      px(style.paddingLeft),
    );
  }
}

function matchMediaQuery(query: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query)
    : null;
}

const coarsePointerQuery = '(any-pointer: coarse)';

function hasTouchInput(): boolean {
  const points = typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints;
  return (
    (typeof points === 'number' && points > 0) || (matchMediaQuery(coarsePointerQuery)?.matches ?? false)
  );
}

function px(text: string | null | undefined): number {
  const value = Number.parseFloat(text ?? '');
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function insets(top: number, right: number, bottom: number, left: number): EdgeInsets {
  return top === 0 && right === 0 && bottom === 0 && left === 0 ? zeroInsets : { top, right, bottom, left };
}

function rootTextScale(): number {
  if (typeof document === 'undefined' || !document.documentElement) return 1;
  const size = px(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size / 16 : 1;
}

/** The keyboard's overlap: the layout viewport's bottom not covered by the visual viewport (unzoomed only). */
function keyboardInsets(): EdgeInsets {
  const viewport = window.visualViewport;
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return zeroInsets;
  const covered = Math.round(window.innerHeight - (viewport.height + viewport.offsetTop));
  return covered > 0 ? insets(0, 0, covered, 0) : zeroInsets;
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function sameMedia(a: MediaSettings, b: MediaSettings): boolean {
  return (
    a.textScaleFactor === b.textScaleFactor &&
    a.disableAnimations === b.disableAnimations &&
    a.accessibleNavigation === b.accessibleNavigation &&
    a.devicePixelRatio === b.devicePixelRatio &&
    a.touchInput === b.touchInput &&
    sameInsets(a.padding, b.padding) &&
    sameInsets(a.viewInsets, b.viewInsets)
  );
}

/** The app's one view of the browser's media settings. */
export const browserMedia = new BrowserMedia();

const MediaContext = createContext<MediaSettings | null>(null);

export interface MediaProviderProps {
  /** The settings to override; the rest come from the enclosing settings. */
  value: Partial<MediaSettings>;
  children?: ReactNode;
}

/** Overrides media settings for the views below it. */
export function MediaProvider({ value, children }: MediaProviderProps): ReactNode {
  const outer = useMedia();
  const merged: Record<string, unknown> = { ...outer };
  for (const [key, setting] of Object.entries(value)) if (setting !== undefined) merged[key] = setting;
  return <MediaContext.Provider value={merged as unknown as MediaSettings}>{children}</MediaContext.Provider>;
}

/** The media settings of the nearest provider, else the browser's. */
export function useMedia(): MediaSettings {
  const provided = useContext(MediaContext);
  const browser = useSyncExternalStore(
    browserMedia.subscribe,
    browserMedia.current,
    () => defaultMediaSettings,
  );
  return provided ?? browser;
}

/** Whether the device has a touch screen (else a mouse, a trackpad or keys only). */
export function useTouchInput(): boolean {
  return useMedia().touchInput;
}

/** The user's text scale factor. */
export function useTextScale(): number {
  return useMedia().textScaleFactor;
}
