// What the shell makes for device notifications of one signed-in session, as
// one module: it loads beside the first screen's reads, not before it.
export { BroadcastStream } from '../foundation/broadcast_stream';
export { NativeNotificationsAdapter, NOTIFICATIONS_CHANNEL } from './native_notifications';
export { NotificationsController } from './notifications_controller';
