import { useEffect, useRef } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Navigator } from '../navigation/Navigator';
import { ServicesProvider, type Services } from '../common/services';
import { theme } from '../common/styles';
import type { DebugLog, SecureWindow } from '../platform/types';
import { RouteTable } from './RouteTable';
import { SplashPage } from '../session/SplashPage';

/** Keeps the window out of screenshots; started once, never awaited, a failure only logged. */
export function secureScreen(win: SecureWindow, log: DebugLog): void {
  try {
    win.enable().catch((e: unknown) => log.debug('secure window could not be enabled', e));
  } catch (e) {
    log.debug('secure window could not be enabled', e);
  }
}

export interface MyAppProps {
  services: Services;
  /** Browser history drives back in a browser; the hardware button does on a phone. */
  native: boolean;
}

export function MyApp({ services, native }: MyAppProps) {
  const secured = useRef(false);
  useEffect(() => {
    if (secured.current) return;
    secured.current = true;
    secureScreen(services.secureWindow, services.log);
  }, [services]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ServicesProvider value={services}>
        <Navigator
          routes={RouteTable}
          initial={<SplashPage />}
          backButton={services.backButton}
          browserHistory={!native}
        />
      </ServicesProvider>
    </ThemeProvider>
  );
}
