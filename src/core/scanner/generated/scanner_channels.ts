// The names of the scanner's message channels, apart from the codec, so the
// browser host can answer them before it loads the scanner itself.

/** The camera preview the host draws and a screen places. */
export const SCANNER_PREVIEW_VIEW = 'tessark/scanner_preview';

export const SCANNER_CHANNEL_PREFIX = 'channels.protocol.tessark.';

/** The host interface's methods in order, as their channels name them. */
export const NATIVE_SCANNER_API_METHODS = Object.freeze([
  'capabilities',
  'start',
  'stop',
  'pause',
  'resume',
  'capture',
  'cancelAttempt',
  'releaseImage',
  'setTorch',
] as const);

export type NativeScannerApiMethod = (typeof NATIVE_SCANNER_API_METHODS)[number];

function channelName(name: string, suffix: string): string {
  return `${SCANNER_CHANNEL_PREFIX}${name}${suffix.length > 0 ? `.${suffix}` : ''}`;
}

export function nativeScannerApiChannel(method: NativeScannerApiMethod, suffix = ''): string {
  return channelName(`NativeScannerApi.${method}`, suffix);
}

export function nativeScannerEventsChannel(suffix = ''): string {
  return channelName('NativeScannerEvents.onEvent', suffix);
}
