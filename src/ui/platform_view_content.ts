// What a native view shows and how it fits it into its box (the camera
// preview's frame size and crop), told by the host on the view's element, so
// a screen can place things over what the view shows without reading layout.
// Apart from the view registry, which loads at start: only the screens that
// draw over a native view need this.

/** How a platform view fits what it shows into its box, as CSS `object-fit` does. */
export type PlatformViewFit = 'cover' | 'contain' | 'fill';

/** The size of what a platform view shows (a camera's frame) and how it is fitted into the view. */
export interface PlatformViewContent {
  readonly width: number;
  readonly height: number;
  readonly fit: PlatformViewFit;
}

const FITS: readonly PlatformViewFit[] = ['cover', 'contain', 'fill'];

/** A host's view tells what it shows; null clears it. */
export function setPlatformViewContent(element: HTMLElement, content: PlatformViewContent | null): void {
  if (content === null) {
    delete element.dataset.contentWidth;
    delete element.dataset.contentHeight;
    delete element.dataset.contentFit;
    return;
  }
  element.dataset.contentWidth = String(content.width);
  element.dataset.contentHeight = String(content.height);
  element.dataset.contentFit = content.fit;
}

/** What the host's view in `holder` (or `holder` itself) shows, or null while it does not say. */
export function platformViewContent(holder: HTMLElement | null): PlatformViewContent | null {
  const element =
    holder === null
      ? null
      : holder.dataset.contentWidth !== undefined
        ? holder
        : holder.querySelector<HTMLElement>('[data-content-width]');
  if (element === null) return null;
  const width = Number(element.dataset.contentWidth);
  const height = Number(element.dataset.contentHeight);
  const fit = FITS.find((f) => f === element.dataset.contentFit) ?? 'fill';
  return width > 0 && height > 0 ? { width, height, fit } : null;
}
