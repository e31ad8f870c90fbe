import { useId, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

// Shapes in the unit square (objectBoundingBox), so they stretch with the box they clip.
const WAVE_PATH = 'M0,0 H1 V0.8 C0.85,0.68 0.72,0.7 0.58,0.82 C0.42,0.96 0.22,1.02 0,0.86 Z';
const OVAL_LEFT_PATH = 'M0.12,0 H1 V1 H0.12 C-0.04,0.8 -0.04,0.2 0.12,0 Z';

function Clipped({ path, sx, children }: { path: string; sx?: SxProps<Theme>; children?: ReactNode }) {
  const id = `clip${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <>
      <svg width="0" height="0" aria-hidden="true" focusable="false" style={{ position: 'absolute' }}>
        <defs>
          <clipPath id={id} clipPathUnits="objectBoundingBox">
            <path d={path} />
          </clipPath>
        </defs>
      </svg>
      <Box sx={[{ clipPath: `url(#${id})` }, ...(Array.isArray(sx) ? sx : [sx])]}>{children}</Box>
    </>
  );
}

/** A full-width block whose lower edge is cut in a wave (the login and subject-list headers). */
export function WaveHeader({ height, color, children, sx }: { height: number; color: string; children?: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Clipped
      path={WAVE_PATH}
      sx={[
        { width: '100%', height, backgroundColor: color, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', pb: `${Math.round(height * 0.12)}px` },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Clipped>
  );
}

/** A band whose left end is cut in an oval curve (the notification band). */
export function OvalLeftBand({ height, color, children, sx }: { height: number; color: string; children?: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Clipped path={OVAL_LEFT_PATH} sx={[{ width: '100%', height, backgroundColor: color }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Clipped>
  );
}
