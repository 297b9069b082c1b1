import { registerRootComponent } from 'expo';

import { nextTask } from './src/ApplicationModule/Uttils/after_paint';

// The app's own code comes in scripts of its own, run in three short tasks rather than one long
// one (the page's splash is on screen meanwhile): the platform's controls, then navigation and
// observable state, then the app. Each module runs once, in the first task that asks for it.
void import('./src/start_controls')
  .then(nextTask)
  .then(() => import('./src/start_libraries'))
  .then(nextTask)
  .then(() => import('./src/main'))
  .then(({ App }) => registerRootComponent(App));
