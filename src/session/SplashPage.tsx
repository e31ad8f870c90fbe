import { useEffect, useId, useRef, useState } from 'react';
import { Box, IconButton, Typography, keyframes } from '@mui/material';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Styles } from '../common/styles';
import { LOGO_IMAGE, imageSrc } from '../common/heldImages';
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
      <Box component="img" src={imageSrc(LOGO_IMAGE)} alt="Lumora Academy" sx={{ height: 180 }} />
      <Box sx={{ minHeight: 120, overflow: 'hidden' }}>
        {showReload ? (
          <Box sx={{ pt: 2, animation: `${appear} 800ms cubic-bezier(0.0, 0.0, 0.2, 1) both` }}>
            <Typography sx={{ fontSize: '1.25rem' }}>Please tap if your page is not loading</Typography>
            <ReloadButton onClick={() => nav.replaceWithRoute('/login')} />
          </Box>
        ) : null}
      </Box>
    </Box>
  );
}

const LONG_PRESS_MS = 700;

/**
 * The refresh button with its "Reload" tooltip (hover, keyboard focus or a long press). Drawn
 * here rather than with MUI's Tooltip, whose Popper would weigh on the first load for a button
 * that appears only after 30 s.
 */
function ReloadButton({ onClick }: { onClick: () => void }) {
  const id = useId();
  const [tip, setTip] = useState(false);
  const press = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(press.current), []);
  const show = () => setTip(true);
  const hide = () => {
    clearTimeout(press.current);
    setTip(false);
  };
  return (
    <Box sx={{ position: 'relative', display: 'inline-block' }}>
      <IconButton
        aria-label="Reload"
        aria-describedby={tip ? id : undefined}
        onClick={onClick}
        onMouseEnter={show}
        onMouseLeave={hide}
        onFocus={(e) => {
          if (e.currentTarget.matches(':focus-visible')) show();
        }}
        onBlur={hide}
        onTouchStart={() => {
          clearTimeout(press.current);
          press.current = setTimeout(show, LONG_PRESS_MS);
        }}
        onTouchEnd={() => {
          clearTimeout(press.current);
          press.current = setTimeout(() => setTip(false), 1500);
        }}
        sx={{ color: '#fff' }}
      >
        <RefreshIcon sx={{ fontSize: '2.5rem' }} />
      </IconButton>
      {tip ? (
        <Box
          role="tooltip"
          id={id}
          sx={{
            position: 'absolute',
            top: '100%',
            left: '50%',
            transform: 'translateX(-50%)',
            mt: '2px',
            px: 1,
            py: '4px',
            borderRadius: '4px',
            bgcolor: 'rgba(97, 97, 97, 0.92)',
            color: '#fff',
            fontSize: '0.6875rem',
            fontWeight: 500,
            whiteSpace: 'nowrap',
            pointerEvents: 'none',
          }}
        >
          Reload
        </Box>
      ) : null}
    </Box>
  );
}
