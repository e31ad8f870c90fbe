import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { Styles } from '../common/styles';

/** What the start and sign-in screens hand to the student side. */
export interface StudentShellArgs {
  fullname?: string | null;
  notif?: string | null;
  message?: string | null;
  uid?: string | null;
  semester?: string | null;
  vdate?: string | null;
  /** The record's `class`: the course whose catalogue is shown. */
  course?: string | null;
}

/** The student side's frame. For now it shows the values it was opened with. */
export function MyBottomNavigationBar(args: StudentShellArgs) {
  const rows: [string, string | null | undefined][] = [
    ['Name', args.fullname],
    ['Notification', args.notif],
    ['Message', args.message],
    ['User id', args.uid],
    ['Course', args.course],
    ['Semester', args.semester],
    ['Last visited', args.vdate],
  ];
  return (
    <Box>
      <AppBar position="static" sx={{ bgcolor: Styles.themecolor }}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Lumora Academy
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="dl" sx={{ p: 2, m: 0 }} aria-label="Student">
        {rows.map(([label, value]) => (
          <Box key={label} sx={{ mb: 1.5 }}>
            <Typography component="dt" variant="caption" color="text.secondary">
              {label}
            </Typography>
            <Typography component="dd" sx={{ m: 0 }}>
              {value ?? ''}
            </Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
