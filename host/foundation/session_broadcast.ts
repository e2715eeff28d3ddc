// How the app's tabs in one browser hear that the stored session changed in
// another tab: a sign-out, a sign-in as another account, or the same account
// signed in again with a new token. The notice says only that it changed;
// each tab reads the session from the host's own storage itself, so nothing
// secret travels and a forged notice can do no more than make a tab read
// again.

export interface SessionBroadcast {
  /** Tells the other tabs that this tab changed the stored session. */
  announce(): void;
  /** `onChange` runs whenever another tab announces a change. */
  listen(onChange: () => void): void;
  close(): void;
}

const CHANNEL_NAME = 'tessark-session';
const NOTICE = 'session-changed';

/** The browser's channel between the tabs of one origin; absent where the browser has none. */
export class BrowserSessionBroadcast implements SessionBroadcast {
  private readonly channel: BroadcastChannel;

  private constructor() {
    this.channel = new BroadcastChannel(CHANNEL_NAME);
  }

  static open(): BrowserSessionBroadcast | null {
    return typeof BroadcastChannel === 'undefined' ? null : new BrowserSessionBroadcast();
  }

  announce(): void {
    this.channel.postMessage(NOTICE);
  }

  listen(onChange: () => void): void {
    this.channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === NOTICE) onChange();
    };
  }

  close(): void {
    this.channel.close();
  }
}
