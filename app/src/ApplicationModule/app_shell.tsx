import { DefaultTheme, NavigationContainer } from '@react-navigation/native';

import { AppNavigator } from './app_navigator';
import { LinkHealthContext, LinkHealthLayer } from './HomeModule/View/Components/link_health_layer';
import type { HomeViewModel } from './HomeModule/ViewModel/home_view_model';
import { documentTitle, linking, navigationRef } from './navigation';

export { openStartScreen, prepareStartScreen, startScreenNames } from './navigation';

/** The navigation shell: the one stack every screen is opened on, and the link checks' prompts over it. */
export function AppShell({ home }: { home: HomeViewModel }) {
  return (
    <LinkHealthContext.Provider value={home.linkHealth}>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        theme={DefaultTheme}
        direction="ltr"
        // A browser tab names its screen; phones show none.
        documentTitle={documentTitle}
      >
        <AppNavigator />
      </NavigationContainer>
      <LinkHealthLayer health={home.linkHealth} serviceRoot={home.settings.serviceRoot} saved={home.savedGroups} />
    </LinkHealthContext.Provider>
  );
}

/** Settles once the stack is there, with the address the app was opened at on its first route. */
export function navigationReady(): Promise<void> {
  if (navigationRef.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigationRef.addListener('ready', () => {
      unsubscribe();
      resolve();
    });
  });
}
