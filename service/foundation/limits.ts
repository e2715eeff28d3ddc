// The caps of the running service, in one place: the README's list of limits
// names these. Each is answered with a clear refusal where it is reached
// (see the modules that keep them), never with a stall.

/** The caps of the running service (`DEFAULT_LIMITS` unless a test starts it with smaller ones). */
export interface ServiceLimits {
  /** The app's listener: connections served at once; a request on one past these is answered 503 and its connection closed. */
  connections: number;
  /** The app's listener: connections held at all (those waiting for their 503 included); one past these is closed unanswered. */
  heldConnections: number;
  /** The app's listener: connections held from one address; one past these is closed unanswered. */
  connectionsPerAddress: number;
  /** The public storefront listener's own budgets, as the three above. */
  publicConnections: number;
  publicHeldConnections: number;
  publicConnectionsPerAddress: number;
  /** The public listener lets a client go that has not finished its handshake, its headers or its request by then. */
  publicHandshakeMs: number;
  publicHeadersMs: number;
  publicRequestMs: number;
  /** A request body that stops arriving this long is answered 408. */
  bodyIdleMs: number;
  /** Photo contributions (binder pages and guided photos) one account may store in any 24 hours; one more is 429. */
  photoUploadsPerDay: number;
  /** Their bytes in any 24 hours. */
  photoUploadBytesPerDay: number;
  /** Free disk the data folder keeps: an upload that would leave less is answered 503. */
  minFreeDiskBytes: number;
  /** Open event streams of one account; one more is answered 429. */
  streamsPerAccount: number;
  /** Open event streams of the whole service; one more is answered 503. */
  streams: number;
  /** Pictures drawn at once, one per worker thread. */
  pictureWorkers: number;
  /** Pictures waiting for a worker; one more that must be drawn is answered 503. */
  waitingPictures: number;
  /** Uploaded photos checked at once, on workers of their own. */
  photoWorkers: number;
  /** Photos waiting for a check; one more is answered 503. */
  waitingPhotos: number;
  /** Collectr imports (previews, reviews, commits) worked on at once, on workers of their own. */
  importWorkers: number;
  /** Imports waiting for a worker; one more is answered 503. */
  waitingImports: number;
}

export const DEFAULT_LIMITS: ServiceLimits = {
  connections: 512,
  heldConnections: 1024,
  connectionsPerAddress: 768,
  // Storefront pages are a few small GETs each: a crowd there must not take what the app needs.
  publicConnections: 64,
  publicHeldConnections: 128,
  publicConnectionsPerAddress: 96,
  publicHandshakeMs: 3_000,
  publicHeadersMs: 5_000,
  publicRequestMs: 10_000,
  bodyIdleMs: 10_000,
  // Four binders of 30 pages, or a dozen guided journeys, at a phone photo's 4–5 MB each.
  photoUploadsPerDay: 150,
  photoUploadBytesPerDay: 768 * 1024 * 1024,
  minFreeDiskBytes: 256 * 1024 * 1024,
  streamsPerAccount: 8,
  streams: 256,
  // Each worker holds its fonts: some 300 MB once it draws Japanese text.
  pictureWorkers: 2,
  waitingPictures: 64,
  photoWorkers: 1,
  waitingPhotos: 16,
  // Each worker holds its own catalog index (some tens of MB for 20,000 cards).
  importWorkers: 2,
  waitingImports: 16,
};
