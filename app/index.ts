import { registerRootComponent } from 'expo';

// The app's own code is a script of its own: the browser runs React and the platform layer in
// one task and the app in the next, while the page's splash is already on screen.
void import('./src/main').then(({ App }) => registerRootComponent(App));
