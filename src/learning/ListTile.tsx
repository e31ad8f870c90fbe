import type { ReactNode } from 'react';
import { Box, ButtonBase, Typography, type SxProps, type Theme } from '@mui/material';
import { Styles } from '../common/styles';

/** The space above each tile, so that neighbours stand this far apart (px). */
export const TILE_GAP = 5;

/**
 * One rounded, tappable row of a lesson or sample list; `sx` sizes it and lays out its content.
 * It fills a windowed row whose height is the tile's plus `TILE_GAP`. `trailing` is a short
 * text at the row's end (a lesson's progress mark).
 */
export function ListTile({ onTap, sx, children, trailing }: { onTap: () => void; sx: SxProps<Theme>; children: ReactNode; trailing?: string }) {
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
        {trailing ? (
          <Typography component="span" sx={{ flex: 'none', color: '#fff', fontSize: '0.75rem', fontWeight: 600, whiteSpace: 'nowrap', pl: 1 }}>
            {trailing}
          </Typography>
        ) : null}
      </ButtonBase>
    </Box>
  );
}
