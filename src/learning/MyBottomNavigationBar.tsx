import { useCallback, useState, type ReactElement } from 'react';
import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Drawer,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Paper,
  Toolbar,
  Typography,
} from '@mui/material';
import MenuIcon from '@mui/icons-material/Menu';
import HomeIcon from '@mui/icons-material/Home';
import YouTubeIcon from '@mui/icons-material/YouTube';
import ContactPageIcon from '@mui/icons-material/ContactPage';
import LogoutIcon from '@mui/icons-material/Logout';
import { Styles } from '../common/styles';
import { usePlatform } from '../common/services';
import { useLogOut } from '../common/useLogOut';
import { GateArea } from '../common/ConnectivityGate';
import { LOGO_IMAGE, imageSrc } from '../common/heldImages';
import { HomePage } from './HomePage';
import { SHomeScreen } from './SHomeScreen';
import { ContactUs } from './ContactUs';
import { BAR_HEIGHT } from './layout';
import { usePushNotices } from './usePushNotices';
import { NO_MESSAGES, asText, userPath } from '../store';

/** What the start and sign-in screens hand to the student side. */
export interface StudentShellArgs {
  fullname?: string | null;
  notif?: string | null;
  message?: string | null;
  uid?: string | null;
  semester?: string | null;
  /** Handed over by the openers; the shell does not use it. */
  vdate?: string | null;
  /** The record's `class`: the course whose catalogue is shown. */
  course?: string | null;
}

const UNSELECTED = 'rgba(0, 0, 0, 0.45)';
const tabs = [
  { label: 'Home', drawerLabel: 'Home', Icon: HomeIcon },
  { label: 'Sample Videos', drawerLabel: 'Sample', Icon: YouTubeIcon },
  { label: 'Contact Us', drawerLabel: 'Contact us', Icon: ContactPageIcon },
] as const;

/** The student's frame: app bar, the selected tab's screen, the bottom tabs and the drawer. */
export function MyBottomNavigationBar(args: StudentShellArgs) {
  const { config, store, log } = usePlatform();
  const logOut = useLogOut();
  const [selected, setSelected] = useState(0);
  const [drawerOpen, setDrawerOpen] = useState(false);
  // Each selection mounts its screen anew, so its opening steps run again.
  const [opening, setOpening] = useState(0);
  const [message, setMessage] = useState(args.message);
  const uid = args.uid;
  // A tapped notice opens Home; a message's notice opens the message, read anew.
  const onNotice = useCallback(
    (open: string) => {
      const home = () => {
        setSelected(0);
        setOpening((n) => n + 1);
      };
      if (open !== 'message' || !uid) return home();
      store.get(userPath(uid)).then(
        (doc) => {
          setMessage(asText(doc?.data.message ?? null) || NO_MESSAGES);
          home();
        },
        (e: unknown) => {
          log.debug('the message of a tapped notice could not be read', e);
          home();
        },
      );
    },
    [uid, store, log],
  );
  const { question } = usePushNotices(uid, onNotice);
  const fullname = args.fullname || 'User';

  const onTappedBar = (index: number) => {
    if (index === selected) return;
    setSelected(index);
    setOpening((n) => n + 1);
  };

  const screenOf = (index: number): ReactElement => {
    if (index === 1) return <SHomeScreen key={opening} />;
    if (index === 2) return <ContactUs key={opening} />;
    return (
      <HomePage
        key={opening}
        fullname={fullname}
        notif={args.notif}
        message={message}
        uid={args.uid}
        semester={args.semester}
        course={args.course}
      />
    );
  };


  const fromDrawer = (index: number) => {
    setDrawerOpen(false);
    onTappedBar(index);
  };

  const sideNav = () => (
    <Drawer
      open={drawerOpen}
      onClose={() => setDrawerOpen(false)}
      slotProps={{
        paper: {
          sx: {
            width: 280,
            backgroundColor: 'rgba(0, 102, 89, 0.6)',
            backdropFilter: 'blur(5px)',
            WebkitBackdropFilter: 'blur(5px)',
            color: '#fff',
            display: 'flex',
            flexDirection: 'column',
          },
        },
      }}
    >
      <Box sx={{ bgcolor: '#546E7A', px: 2, py: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ width: 80, height: 80 }}>
          <Box component="img" src={imageSrc(LOGO_IMAGE)} alt="Lumora Academy logo" sx={{ width: 80, height: 80, objectFit: 'contain' }} />
        </Box>
        <Typography sx={{ color: '#fff', fontSize: '1.25rem', fontWeight: 600 }}>Lumora Academy</Typography>
      </Box>
      <List component="nav" aria-label="Student menu">
        {tabs.map(({ drawerLabel, Icon }, index) => (
          <ListItemButton key={drawerLabel} onClick={() => fromDrawer(index)}>
            <ListItemIcon sx={{ color: '#fff' }}>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={drawerLabel} />
          </ListItemButton>
        ))}
        <ListItemButton onClick={() => void logOut()}>
          <ListItemIcon sx={{ color: '#fff' }}>
            <LogoutIcon />
          </ListItemIcon>
          <ListItemText primary="Log out" />
        </ListItemButton>
      </List>
      <Box sx={{ flex: '1 0 auto', maxHeight: 400, minHeight: 24 }} />
      <Box sx={{ textAlign: 'center', pb: 3, fontSize: '0.875rem', color: '#fff' }}>
        <Typography sx={{ fontSize: '0.875rem', fontStyle: 'italic' }}>Developed by</Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>Corvel Technologies</Typography>
        <Typography sx={{ fontSize: '0.875rem' }}>{config.developerEmail}</Typography>
      </Box>
    </Drawer>
  );

  return (
    <Box sx={{ height: '100dvh', bgcolor: '#fff', display: 'flex', flexDirection: 'column' }}>
      {question}
      <AppBar position="static" sx={{ bgcolor: Styles.themecolor }}>
        <Toolbar sx={{ minHeight: BAR_HEIGHT, '@media (min-width:0px)': { minHeight: BAR_HEIGHT } }}>
          <IconButton edge="start" color="inherit" aria-label="Menu" onClick={() => setDrawerOpen(true)}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" sx={{ color: '#fff', fontSize: '1.25rem', fontWeight: 600, whiteSpace: 'pre-wrap' }}>
            {'Lumora Academy '}
          </Typography>
        </Toolbar>
      </AppBar>
      {sideNav()}
      {/* The tab's screen scrolls between the bars. */}
      <Box component="main" aria-label="Student" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {/* Offline, a tab's notice covers this area only: the bars and the drawer stay usable. */}
        <GateArea.Provider value>{screenOf(selected)}</GateArea.Provider>
      </Box>
      <Paper square elevation={8} sx={{ flex: 'none' }}>
        <BottomNavigation
          showLabels
          value={selected}
          onChange={(_e, index: number) => onTappedBar(index)}
          sx={{ height: 'auto', minHeight: BAR_HEIGHT, bgcolor: Styles.themecolor }}
        >
          {tabs.map(({ label, Icon }) => (
            <BottomNavigationAction
              key={label}
              label={label}
              icon={<Icon />}
              sx={{ color: UNSELECTED, minWidth: 0, '&.Mui-selected': { color: '#fff' } }}
            />
          ))}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}
