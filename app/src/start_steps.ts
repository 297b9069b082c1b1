/* eslint-disable @typescript-eslint/no-require-imports -- a step runs its modules when it is called, not when this is loaded */

import { nextTask } from './ApplicationModule/Uttils/after_paint';

type Steps = (() => unknown)[];

/**
 * The start's steps before the app itself (see index.ts): the splash's controls, observable
 * state, then the platform's layers that start-up prepares. Each module runs once, in the first
 * step that asks for it. No step takes `react-native` whole: on the web its index runs every
 * control it has, most of which the app never draws, while each module here takes only its own.
 */
export const startSteps: Steps = [
  () => require('./start_view'),
  () => [require('mobx'), require('mobx-react-lite')],
  () => [
    require('./ApplicationModule/platform/house_ads'),
    require('./ApplicationModule/platform/local_notification'),
    require('./ApplicationModule/platform/push_relay'),
    require('./ApplicationModule/service_client'),
    require('./ApplicationModule/platform/key_value_store'),
  ],
];

/** Navigation's own modules, run while the splash shows: the splash is drawn without them. */
const navigationSteps: Steps = [
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
];

/** Runs the steps in turn, each in a task of its own, so that none holds the page for long. */
export function runSteps(steps: Steps): Promise<void> {
  return steps.reduce<Promise<unknown>>((done, step) => done.then(nextTask).then(step), Promise.resolve()).then(nextTask);
}

let shell: Promise<typeof import('./ApplicationModule/app_shell')> | undefined;

/** The navigation shell's code, its libraries first in steps of their own; fetched once a run. */
export function loadShell(): Promise<typeof import('./ApplicationModule/app_shell')> {
  return (shell ??= runSteps(navigationSteps).then(() => import('./ApplicationModule/app_shell')));
}
