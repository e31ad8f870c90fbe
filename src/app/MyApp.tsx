import { useEffect, useRef } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Navigator } from '../navigation/Navigator';
import { ServicesProvider, type Services } from '../common/services';
import { theme } from '../common/styles';
import type { DebugLog, SecureWindow } from '../platform/types';
import { RouteTable } from './RouteTable';
import { SplashPage } from '../session/SplashPage';
import { LogPage } from '../session/LogPage';

/** Keeps the window out of screenshots; started once, never awaited, a failure only logged. */
export function secureScreen(win: SecureWindow, log: DebugLog): void {
  try {
    win.enable().catch((e: unknown) => log.debug('secure window could not be enabled', e));
  } catch (e) {
    log.debug('secure window could not be enabled', e);
  }
}

/** The login when the start already knows nobody is signed in; the splash decides otherwise. */
export type FirstScreen = 'splash' | 'login';

export interface MyAppProps {
  services: Services;
  /** Browser history drives back in a browser; the hardware button does on a phone. */
  native: boolean;
  first?: FirstScreen;
  /** Called once the first screen has been drawn. */
  onShown?: () => void;
}

export function MyApp({ services, native, first = 'splash', onShown }: MyAppProps) {
  const secured = useRef(false);
  useEffect(() => {
    if (secured.current) return;
    secured.current = true;
    secureScreen(services.secureWindow, services.log);
    onShown?.();
  }, [services, onShown]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider value={services}>
        <Navigator
          routes={RouteTable}
          initial={first === 'login' ? <LogPage /> : <SplashPage />}
          backButton={services.backButton}
          browserHistory={!native}
        />
      </ServicesProvider>
    </ThemeProvider>
  );
}
