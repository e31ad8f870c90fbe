import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { useNavigator } from '../navigation/Navigator';
import { Styles } from './styles';

/** A plain screen for a part of the app that is not built yet. */
export function ComingSoon({ title }: { title: string }) {
  const nav = useNavigator();
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" sx={{ backgroundColor: Styles.themecolor }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => nav.back()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" variant="h6">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>This screen is not available yet.</Typography>
      </Box>
    </Box>
  );
}
