import { registerRootComponent } from 'expo';

import { nextTask } from './src/ApplicationModule/Uttils/after_paint';

// The app's own code comes in scripts of its own, each run in a short task rather than all in
// one long one (the page's splash is on screen meanwhile). Each module runs once, in the first
// step that asks for it.
const startSteps: (() => Promise<unknown>)[] = [
  () => import('./src/start_view'),
  () => import('./src/start_controls'),
  () => import('./src/start_navigation'),
  () => import('./src/start_libraries'),
  () => import('./src/start_layers'),
];

void startSteps
  .reduce((done, step) => done.then(step).then(nextTask), Promise.resolve())
  .then(() => import('./src/main'))
  .then(({ App }) => registerRootComponent(App));
