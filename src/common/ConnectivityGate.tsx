import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Typography, type Theme } from '@mui/material';
import type { ConnectionType } from '../platform/types';
import { usePlatform } from './services';
import { CONNECTION_ERROR_IMAGE, holdImages, imageSrc } from './heldImages';

export { CONNECTION_ERROR_IMAGE };

export type GateVariant = 'A' | 'B';

/** Holds the notice's picture for when the network is gone. */
export function holdNoticePicture(): void {
  holdImages([CONNECTION_ERROR_IMAGE]);
}

/**
 * Marks a part of a frame (the student shell's tab area) whose gated screens are covered only
 * there, so the frame's own bars stay usable while offline.
 */
export const GateArea = createContext(false);

// Whether the gated content is shown: its pieces drawn outside it (dialogs) follow this.
const ContentShown = createContext(true);

/** False while the nearest gate shows its notice (or has no answer yet) in place of the content. */
export function useGateShowsContent(): boolean {
  return useContext(ContentShown);
}

/**
 * Follows the network monitor: nothing until its first answer (at once when it knows
 * already), the offline notice while the connection is "none", the content otherwise. The content stays mounted (hidden) under the
 * notice, so what was typed into it survives.
 */
export function ConnectivityGate({ variant, children }: { variant: GateVariant; children: ReactNode }) {
  const { network, log } = usePlatform();
  // A monitor that already knows the connection spares the first screen a wait for its answer.
  const [connection, setConnection] = useState<ConnectionType | undefined>(() => network.known?.());
  const knownAtRender = useRef(connection !== undefined);

  useEffect(() => {
    holdNoticePicture();
    let alive = true;
    // What the first render drew decides: a read-ahead that answered only after it (as under
    // Vite's dev server) still needs the answer below, or the content stays hidden.
    let answered = knownAtRender.current;
    // Subscribe first so no change is missed; changes before the first answer wait for it.
    const early: ConnectionType[] = [];
    const unsubscribe = network.onChange((type) => {
      if (!alive) return;
      if (answered) setConnection(type);
      else early.push(type);
    });
    if (answered) {
      // Known at the first render already; from here the changes follow.
      return () => {
        alive = false;
        unsubscribe();
      };
    }
    network
      .status()
      .catch((e: unknown): ConnectionType => {
        // A monitor that cannot answer must not lock the screen away.
        log.debug('network status unavailable, assuming online', e);
        return 'unknown';
      })
      .then((first) => {
        if (!alive) return;
        answered = true;
        setConnection(early.length > 0 ? early[early.length - 1] : first);
        early.length = 0;
      });
    return () => {
      alive = false;
      unsubscribe();
    };
  }, [network, log]);

  const inArea = useContext(GateArea);
  const offline = connection === 'none';
  const showContent = connection !== undefined && !offline;
  return (
    <>
      {offline ? <OfflineNotice variant={variant} inArea={inArea} /> : null}
      <div style={showContent ? undefined : { display: 'none' }}>
        <ContentShown.Provider value={showContent}>{children}</ContentShown.Provider>
      </div>
    </>
  );
}

function OfflineNotice({ variant, inArea }: { variant: GateVariant; inArea: boolean }) {
  return (
    <Box
      role="alert"
      sx={{
        ...(inArea
          ? // Fills only the frame's area; the frame's bars and drawer stay above and usable.
            { minHeight: '100%', boxSizing: 'border-box', py: 2 }
          : // Above the screen's own dialogs too (they live in portals over the whole page).
            { position: 'fixed', inset: 0, zIndex: (t: Theme) => t.zIndex.modal + 1 }),
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        backgroundColor: '#FFFFFF',
        px: 2,
      }}
    >
      <Box component="img" src={imageSrc(CONNECTION_ERROR_IMAGE)} alt="No connection" sx={{ maxWidth: '80%', height: 'auto' }} />
      {variant === 'A' ? (
        <Typography component="p">Please check your internet connection!</Typography>
      ) : (
        <>
          <Typography component="p" sx={{ fontSize: '1.875rem' }}>
            Oh no!
          </Typography>
          <Typography component="p" sx={{ fontSize: '1.25rem', whiteSpace: 'pre' }}>
            No Internet found.
          </Typography>
          <Typography component="p" sx={{ fontSize: '1.25rem', whiteSpace: 'pre' }}>
            {'Check your connection '}
          </Typography>
        </>
      )}
    </Box>
  );
}
