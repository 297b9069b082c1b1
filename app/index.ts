import { registerRootComponent } from 'expo';

// The app's own code comes in scripts of its own, its modules run in short steps, each a task of
// its own, rather than all in one long one (the page's splash is on screen meanwhile).
void import('./src/start_steps')
  .then(({ runSteps, startSteps }) => runSteps(startSteps))
  .then(() => import('./src/main'))
  .then(({ App }) => registerRootComponent(App));
