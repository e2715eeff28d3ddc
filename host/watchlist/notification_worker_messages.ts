// What the notification worker tells the app's windows: that a tap waits in the inbox.
export const TAP_MESSAGE = 'tessark-notification-tap';
