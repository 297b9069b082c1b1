// The platform's layers that start-up prepares, the last of the start's steps before the app
// itself (see index.ts).
export * as ads from './ApplicationModule/platform/house_ads';
export * as notifications from './ApplicationModule/platform/local_notification';
export * as push from './ApplicationModule/platform/push_relay';
export * as service from './ApplicationModule/service_client';
export * as storage from './ApplicationModule/platform/key_value_store';
