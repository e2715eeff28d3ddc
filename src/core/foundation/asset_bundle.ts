// The app's own files shipped with it (under `assets/` of the built app),
// read as text. Tests give their own bundle.

export interface AssetLoadOptions {
  /** False: the file is asked of its origin again rather than taken from any cache. */
  cache?: boolean;
}

export interface AssetBundle {
  /** The asset's text; fails when it cannot be read. */
  loadString(path: string, options?: AssetLoadOptions): Promise<string>;
}

/** The assets served beside the app, from its base address. */
export const rootAssetBundle: AssetBundle = {
  async loadString(path: string, options: AssetLoadOptions = {}): Promise<string> {
    const base = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
    const response = await fetch(`${base}${path}`, {
      credentials: 'same-origin',
      redirect: 'error',
      cache: options.cache === false ? 'no-cache' : 'default',
    });
    if (!response.ok) throw new Error(`Asset ${path} answered HTTP ${response.status}.`);
    return response.text();
  },
};
