import { CssBaseline, ThemeProvider } from '@mui/material';
import { type ComponentType, useMemo } from 'react';
import { DialogHost } from './dialogs/dialogHost.tsx';
import { kdsNavigatorKey, NavigatorState } from './navigation/navigator.ts';
import { RootNavigator } from './navigation/RootNavigator.tsx';
import { KitchenScreen } from './screens/kitchen/KitchenScreen.tsx';
import { LoginScreen } from './screens/login/LoginScreen.tsx';
import { SplashGate } from './screens/SplashGate.tsx';
import { AboutScreen } from './screens/settings/AboutScreen.tsx';
import { SettingsScreen } from './screens/settings/SettingsScreen.tsx';
import { KdsTheme } from './theme/appTheme.ts';

export const APP_TITLE = 'QEL 灶前宝';

export const routeTable: Record<string, ComponentType> = {
  '/splash': SplashGate,
  '/login': LoginScreen,
  '/kitchen': KitchenScreen,
  '/settings': SettingsScreen,
  '/about': AboutScreen,
};

/** The root application: theme, route table and the navigator starting at "/splash". */
export function KdsApp() {
  const theme = useMemo(() => KdsTheme.darkTheme, []);
  const navigator = useMemo(() => {
    kdsNavigatorKey.current ??= new NavigatorState('/splash');
    return kdsNavigatorKey.current;
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RootNavigator navigator={navigator} routes={routeTable} />
      <DialogHost />
    </ThemeProvider>
  );
}
