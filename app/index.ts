import { registerRootComponent } from 'expo';

import { nextTask } from './src/ApplicationModule/Uttils/after_paint';

// The app's own code comes in scripts of its own, its modules run in short steps, each a task of
// its own, rather than all in one long one (the page's splash is on screen meanwhile).
void import('./src/start_steps')
  .then(({ startSteps }) => startSteps.reduce<Promise<unknown>>((done, step) => done.then(nextTask).then(step), Promise.resolve()))
  .then(nextTask)
  .then(() => import('./src/main'))
  .then(({ App }) => registerRootComponent(App));
