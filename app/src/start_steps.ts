/* eslint-disable @typescript-eslint/no-require-imports -- a step runs its modules when it is called, not when this is loaded */

/**
 * The start's steps before the app itself, each run in a task of its own (see index.ts): the
 * splash's controls, navigation, the stack's views and observable state, then the platform's
 * layers that start-up prepares. They are in one script, and each module runs once, in the first
 * step that asks for it. No step takes `react-native` whole: on the web its index runs every
 * control it has, most of which the app never draws, while each module here takes only its own.
 */
export const startSteps: (() => unknown)[] = [
  () => require('./start_view'),
  () => require('@react-navigation/native'),
  () => [require('@react-navigation/native-stack'), require('mobx'), require('mobx-react-lite')],
  () => [
    require('./ApplicationModule/platform/house_ads'),
    require('./ApplicationModule/platform/local_notification'),
    require('./ApplicationModule/platform/push_relay'),
    require('./ApplicationModule/service_client'),
    require('./ApplicationModule/platform/key_value_store'),
  ],
];
