// Native views the app embeds in its screens (the camera preview): the host
// registers a factory per view type, and a screen asks for the view with its
// creation parameters. The element stays the host's; the screen only places it.

export type PlatformViewFactory = (params: Readonly<Record<string, unknown>>) => HTMLElement;

const factories = new Map<string, PlatformViewFactory>();

/** Registers the factory of `viewType`; null removes it. */
export function registerPlatformViewFactory(viewType: string, factory: PlatformViewFactory | null): void {
  if (factory === null) factories.delete(viewType);
  else factories.set(viewType, factory);
}

/** The host's view of `viewType` for `params`, or null when the host offers none. */
export function createPlatformView(
  viewType: string,
  params: Readonly<Record<string, unknown>>,
): HTMLElement | null {
  return factories.get(viewType)?.(params) ?? null;
}
