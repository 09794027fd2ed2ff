// Push notifications of the KIV backend: VAPID keys, sending, and the message notifier.

export { loadVapidKeys, VapidKeyError, VAPID_FILE_NAME, DEFAULT_VAPID_SUBJECT } from './vapid-keys.js';
export type { VapidKeys, VapidEnv } from './vapid-keys.js';
export { createWebPushSender, createLogNativePushAdapter, shortHash } from './sender.js';
export type {
  NativePushAdapter,
  PushLog,
  PushSendResult,
  PushUrgency,
  WebPushSendOptions,
  WebPushSender,
  WebPushSenderOptions,
} from './sender.js';
export { createPushNotifier } from './notifier.js';
export { removeSessionDevices, deviceSession } from './session-devices.js';
export type { SessionDeviceDeps } from './session-devices.js';
export type { DeviceDocument, NotifySummary, PushNotifier, PushNotifierDeps } from './notifier.js';
export { isNonPublicAddress } from './endpoint-guard.js';
export {
  decodeWebPushToken,
  encodeWebPushToken,
  isWebPushTokenText,
  WEB_PUSH_TOKEN_PREFIX,
} from '../../protocol/push-token.js';
export type { CardPushData, DirectPushData, PushMessagePayload, WebPushSubscription } from '../../protocol/push-token.js';
