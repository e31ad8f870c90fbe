import { Box, Typography } from '@mui/material';
import { BackAppBar } from './BackAppBar';

/** A plain screen for a part of the app that is not built yet. */
export function ComingSoon({ title }: { title: string }) {
  return (
    <Box sx={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography>This screen is not available yet.</Typography>
      </Box>
    </Box>
  );
}
