import { Component, Suspense, lazy, useState, type ComponentType, type ReactNode } from 'react';
import { Box, Button, Typography } from '@mui/material';
import { Styles } from './styles';

/** The screen's code could not be fetched (a browser that lost its connection). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('the screen could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

class LoadFailure extends Component<{ onRetry: () => void; children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Only a failed fetch is ours to show; a screen's own fault goes on up as before.
    if (!(error instanceof ScreenLoadError)) throw error;
    return (
      <Box
        role="alert"
        sx={{
          minHeight: '100vh',
          bgcolor: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          gap: 2,
          px: 3,
        }}
      >
        <Typography sx={{ fontSize: '1.25rem' }}>This screen could not be opened.</Typography>
        <Typography>Please check your internet connection!</Typography>
        <Button variant="contained" onClick={this.props.onRetry} sx={{ bgcolor: Styles.themecolor, ...Styles.buttontextstyle }}>
          Try again
        </Button>
      </Box>
    );
  }
}

function Blank() {
  return <Box aria-busy="true" sx={{ minHeight: '100vh', bgcolor: '#fff' }} />;
}

/**
 * A screen whose code comes with its folder's chunk, fetched when the first such screen opens
 * (once; later screens draw at once). The element is written as for the screen itself, with
 * the same props.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let pending: Promise<{ default: ComponentType<P> }> | undefined;
  const fetchScreen = () =>
    (pending ??= load().then(
      (screen) => ({ default: screen }),
      (e: unknown) => {
        pending = undefined;
        throw new ScreenLoadError(e);
      },
    ));
  let Lazy = lazy(fetchScreen);
  const retry = () => {
    Lazy = lazy(fetchScreen);
  };

  function LazyScreen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const Screen = Lazy;
    return (
      <LoadFailure
        key={attempt}
        onRetry={() => {
          // A browser may keep a failed module fetch for the page's life: the second try
          // reloads the page, which starts again from the splash screen.
          if (attempt > 0 && typeof window !== 'undefined') return window.location.reload();
          retry();
          setAttempt((a) => a + 1);
        }}
      >
        <Suspense fallback={<Blank />}>
          <Screen {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return LazyScreen;
}
