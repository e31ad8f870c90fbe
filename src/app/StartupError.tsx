import { Box, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { Styles, theme } from '../common/styles';

/** The page for a start that cannot go on: the app's look, one sentence, never a blank screen. */
export function StartupError({ problem }: { problem: string }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" role="alert" sx={{ minHeight: '100vh', bgcolor: '#fff' }}>
        <Box
          sx={{
            bgcolor: Styles.themecolor,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            pt: 'max(24px, env(safe-area-inset-top))',
            pb: 3,
          }}
        >
          <Box component="img" src="images/lumora.png" alt="Lumora Academy logo" sx={{ height: 120 }} />
          <Typography component="h1" sx={{ ...Styles.headingtextstyle, fontSize: '1.5rem', mt: 1 }}>
            Lumora Academy cannot start
          </Typography>
        </Box>
        <Typography sx={{ px: 3, py: 4, fontSize: '1.125rem', lineHeight: 1.5, overflowWrap: 'anywhere' }}>{problem}</Typography>
      </Box>
    </ThemeProvider>
  );
}
