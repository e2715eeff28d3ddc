// One registered device's event stream from the service (server-sent events,
// read with fetch so the request carries the session), reconnecting after a
// dropped connection with a growing pause. It stops for good when told to,
// or when the service says the device or the session is no longer valid.

export interface StreamedAlert {
  readonly eventId: string;
  readonly subjectType: 'card' | 'sealed';
  readonly subjectId: string;
  readonly title: string;
  readonly body: string;
}

export interface NotificationStreamOptions {
  readonly url: string;
  readonly token: string;
  readonly onAlert: (alert: StreamedAlert) => void;
  /** The service refused the stream for good (401, 403, 404). */
  readonly onRefused?: (status: number) => void;
  readonly fetch?: typeof fetch;
}

const FIRST_PAUSE_MS = 1000;
const LONGEST_PAUSE_MS = 30_000;
const MAX_LINE_CHARACTERS = 16_384;
const IDENTIFIER = /^[A-Za-z0-9][A-Za-z0-9._+:-]{0,255}$/;

/** One `data:` payload as an alert; null for anything else. */
export function readStreamedAlert(data: string): StreamedAlert | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const map = value as Record<string, unknown>;
  const { event_id: eventId, subject_type: subjectType, subject_id: subjectId, title, body } = map;
  if (typeof eventId !== 'string' || !IDENTIFIER.test(eventId)) return null;
  if (subjectType !== 'card' && subjectType !== 'sealed') return null;
  if (typeof subjectId !== 'string' || !IDENTIFIER.test(subjectId)) return null;
  if (typeof title !== 'string' || typeof body !== 'string') return null;
  return { eventId, subjectType, subjectId, title: title.slice(0, 120), body: body.slice(0, 400) };
}

export class NotificationStream {
  private stopped = false;
  private abort: AbortController | null = null;
  private pause = FIRST_PAUSE_MS;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: NotificationStreamOptions) {
    void this.connect();
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  stop(): void {
    this.stopped = true;
    this.abort?.abort();
    if (this.timer !== null) clearTimeout(this.timer);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const abort = new AbortController();
    this.abort = abort;
    try {
      const response = await (this.options.fetch ?? fetch)(this.options.url, {
        headers: { Authorization: `Bearer ${this.options.token}`, Accept: 'text/event-stream' },
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'error',
        signal: abort.signal,
      });
      if (response.status === 401 || response.status === 403 || response.status === 404) {
        this.stopped = true;
        this.options.onRefused?.(response.status);
        return;
      }
      if (response.ok && response.body !== null) {
        this.pause = FIRST_PAUSE_MS;
        await this.read(response.body);
      }
    } catch {
      // A dropped connection: tried again below.
    }
    if (this.stopped) return;
    this.timer = setTimeout(() => void this.connect(), this.pause);
    this.pause = Math.min(LONGEST_PAUSE_MS, this.pause * 2);
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const reader = body.getReader();
    const decoder = new TextDecoder();
    let buffer = '';
    let data: string[] = [];
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || this.stopped) return;
        buffer += decoder.decode(value, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, end).replace(/\r$/, '');
          buffer = buffer.slice(end + 1);
          if (line === '') {
            const alert = data.length > 0 ? readStreamedAlert(data.join('\n')) : null;
            data = [];
            if (alert !== null) this.options.onAlert(alert);
          } else if (line.startsWith('data:')) {
            data.push(line.slice(5).replace(/^ /, ''));
          }
        }
        // A line that never ends is not an event of ours.
        if (buffer.length > MAX_LINE_CHARACTERS) return;
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }
}
