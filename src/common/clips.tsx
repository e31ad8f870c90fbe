import { useId, type ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';

// Shapes in the unit square (objectBoundingBox), so they stretch with the box they clip.
const f = (n: number) => n.toFixed(4);

/** A lower edge that stays within the bottom `depth` of the box (0..1). */
export function wavePath(depth: number): string {
  const top = 1 - depth;
  const y = (k: number) => f(top + k * depth);
  return `M0,0 H1 V${y(0.3)} C0.9,${y(-0.05)} 0.75,${y(-0.05)} 0.6,${y(0.5)} C0.45,${y(1.05)} 0.2,${y(1.05)} 0,${y(0.55)} Z`;
}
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

/**
 * A full-width block whose lower edge is cut in a wave (the login and subject-list headers).
 * The content is centred in the part above the wave; larger text makes that part taller,
 * and the wave below keeps its own height.
 */
export function WaveHeader({
  height,
  color,
  depth = 0.14,
  children,
  sx,
}: {
  height: number;
  color: string;
  /** How much of the height the wave takes, 0..1. */
  depth?: number;
  children?: ReactNode;
  sx?: SxProps<Theme>;
}) {
  const wave = Math.round(height * depth);
  return (
    <Box sx={[{ width: '100%' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box sx={{ minHeight: height - wave, boxSizing: 'border-box', backgroundColor: color, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        {children}
      </Box>
      {/* A pixel over the block above, so no seam shows where a grown block ends between pixels. */}
      <Clipped path={wavePath(1)} sx={{ height: wave + 1, mt: '-1px', backgroundColor: color }} />
    </Box>
  );
}

/** A band whose left end is cut in an oval curve (the notification band); it grows with its text. */
export function OvalLeftBand({ height, color, children, sx }: { height: number; color: string; children?: ReactNode; sx?: SxProps<Theme> }) {
  return (
    <Clipped path={OVAL_LEFT_PATH} sx={[{ width: '100%', minHeight: height, backgroundColor: color }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Clipped>
  );
}
