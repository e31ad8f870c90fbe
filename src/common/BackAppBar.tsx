import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/Navigator';
import { Styles } from './styles';

export interface BackAppBarProps {
  /** Defaults to the shared title "Back to Dashboard". */
  title?: string;
  /** Extra controls at the right end. */
  actions?: ReactNode;
}

/** The app bar of the screens opened on top of another: a back arrow and a title, in themecolor. */
export function BackAppBar({ title = Styles.apptitle, actions }: BackAppBarProps) {
  const nav = useNavigator();
  return (
    <AppBar position="static" sx={{ backgroundColor: Styles.themecolor }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.back()}>
          <ArrowBack />
        </IconButton>
        <Typography component="h1" variant="h6" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
