import { useEffect, useState } from 'react';
import { Box, IconButton, Tooltip, Typography, keyframes } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Styles } from '../common/styles';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import { useNavigator } from '../navigation/Navigator';
import { GENERAL_DATA_PATH, userPath } from '../store';
import { resumeDecision } from './decisions';
import { dashboardOf, studentShellOf } from './handover';

export const RELOAD_DELAY_MS = 30_000;

// Fades in while sliding up from 35 % of its own height below, decelerating.
const appear = keyframes`
  from { opacity: 0; transform: translateY(35%); }
  to { opacity: 1; transform: translateY(0); }
`;

/** The first screen: resumes a signed-in session or sends the person to the login screen. */
export function SplashPage() {
  const { auth, store, device, log } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const [showReload, setShowReload] = useState(false);

  useEffect(() => {
    const timer = setTimeout(() => {
      if (alive.current) setShowReload(true);
    }, RELOAD_DELAY_MS);

    // The device id is read alongside the account chain; the decision waits for both.
    const getDeviceinfo = device.getId().then(
      (id) => id,
      (e: unknown) => {
        log.debug('device id could not be read', e);
        return '';
      },
    );

    const decide = async () => {
      const user = await auth.currentUser();
      if (!alive.current) return;
      if (!user) {
        nav.replaceWithRoute('/login');
        return;
      }
      const record = await store.get(userPath(user.uid));
      if (!record) {
        log.debug(`no user record for the signed-in account ${user.uid}`);
        return;
      }
      const general = await store.get(GENERAL_DATA_PATH);
      if (!general) {
        log.debug('General/data does not exist');
        return;
      }
      const deviceId = await getDeviceinfo;
      if (!alive.current) return;
      const r = record.data;
      switch (resumeDecision({ class: r.class, status: r.status, deviceid: r.deviceid }, deviceId)) {
        case 'dashboard':
          nav.replace(dashboardOf(r, general.data.notif));
          return;
        case 'student':
          nav.replace(studentShellOf(r, general.data.notif));
          return;
        case 'login':
          nav.replaceWithRoute('/login');
      }
    };
    decide().catch((e: unknown) => log.debug('session could not be resumed', e));

    return () => clearTimeout(timer);
  }, [auth, store, device, log, nav, alive]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        bgcolor: Styles.themecolor,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        textAlign: 'center',
        px: 2,
      }}
    >
      <Box component="img" src="images/lumora.png" alt="Lumora Academy" sx={{ height: 180 }} />
      <Box sx={{ minHeight: 120, overflow: 'hidden' }}>
        {showReload ? (
          <Box sx={{ pt: 2, animation: `${appear} 800ms cubic-bezier(0.0, 0.0, 0.2, 1) both` }}>
            <Typography sx={{ fontSize: 20 }}>Please tap if your page is not loading</Typography>
            <Tooltip title="Reload">
              <IconButton aria-label="Reload" onClick={() => nav.replaceWithRoute('/login')} sx={{ color: '#fff' }}>
                <RefreshIcon sx={{ fontSize: 40 }} />
              </IconButton>
            </Tooltip>
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}
