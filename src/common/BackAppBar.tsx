import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography, type SxProps, type Theme } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/Navigator';
import { Styles } from './styles';

export interface BackAppBarProps {
  /** Defaults to the shared title "Back to Dashboard". */
  title?: string;
  /** Extra controls at the right end. */
  actions?: ReactNode;
  /** Centres the title in the bar (the student lists). */
  centerTitle?: boolean;
  /** The title's own text style, where a screen gives one. */
  titleSx?: SxProps<Theme>;
}

/** The app bar of the screens opened on top of another: a back arrow and a title, in themecolor. */
export function BackAppBar({ title = Styles.apptitle, actions, centerTitle = false, titleSx }: BackAppBarProps) {
  const nav = useNavigator();
  return (
    // Sticky: it stays at the top while the screen under it scrolls.
    <AppBar position="sticky" sx={{ backgroundColor: Styles.themecolor }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.back()}>
          <ArrowBack />
        </IconButton>
        {/* A long title ("BA/BSC Common Semester 2 Medium", or any at a large text size) wraps rather than being cut. */}
        <Typography
          component="h1"
          variant="h6"
          sx={[{ flexGrow: 1, overflowWrap: 'anywhere', ...(centerTitle ? { textAlign: 'center', lineHeight: 1.2 } : {}) }, ...(Array.isArray(titleSx) ? titleSx : [titleSx])]}
        >
          {title}
        </Typography>
        {actions}
        {/* Balances the back arrow, so a centred title sits in the middle of the bar. */}
        {centerTitle && !actions ? <span aria-hidden style={{ width: 48, flexShrink: 0 }} /> : null}
      </Toolbar>
    </AppBar>
  );
}
