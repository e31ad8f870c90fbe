import type { ReactNode } from 'react';
import { Box, ButtonBase, type SxProps, type Theme } from '@mui/material';
import { Styles } from '../common/styles';

/** The space above each tile, so that neighbours stand this far apart (px). */
export const TILE_GAP = 5;

/**
 * One rounded, tappable row of a lesson or sample list; `sx` sizes it and lays out its content
 * (a trailing mark goes last among the children). It fills a windowed row whose height is the
 * tile's plus `TILE_GAP`.
 */
export function ListTile({ onTap, sx, children }: { onTap: () => void; sx: SxProps<Theme>; children: ReactNode }) {
  return (
    <Box sx={{ px: '20px', pt: `${TILE_GAP}px` }}>
      <ButtonBase
        onClick={onTap}
        sx={[
          { width: '100%', borderRadius: '20px', bgcolor: Styles.gridcolor, boxShadow: '0 2px 6px rgba(0, 0, 0, 0.2)', display: 'flex' },
          ...(Array.isArray(sx) ? sx : [sx]),
        ]}
      >
        {children}
      </ButtonBase>
    </Box>
  );
}
