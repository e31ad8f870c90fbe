import type { ReactElement } from 'react';
import { AppBar, Box, Button, ButtonBase, IconButton, Toolbar, Typography } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ToggleOnIcon from '@mui/icons-material/ToggleOn';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import EditIcon from '@mui/icons-material/Edit';
import ListIcon from '@mui/icons-material/List';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import DesktopWindowsIcon from '@mui/icons-material/DesktopWindows';
import SearchIcon from '@mui/icons-material/Search';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import { Styles } from '../common/styles';
import { useNavigator } from '../navigation/Navigator';
import { useLogOut } from '../common/useLogOut';
import { useSessionGuard } from '../session/SessionGuard';
import { RegisterPage } from './RegisterPage';
import { DeltUser } from './DeltUser';
import { DeviceChange } from './DeviceChange';
import { ModifyPage } from './ModifyPage';
import { NotifyUser } from './NotifyUser';
import { RegisterPlaylist } from './RegisterPlaylist';
import { ActivityLog } from './ActivityLog';
import { lazyScreen } from '../common/lazyScreen';

// The directory's and the student side's chunks come when their tiles are tapped.
const MyBottomNavigationBar = lazyScreen(() => import('../learning/screens').then((m) => m.MyBottomNavigationBar));
const ViewDash = lazyScreen(() => import('../directory/screens').then((m) => m.ViewDash));
const SearchPage = lazyScreen(() => import('../directory/screens').then((m) => m.SearchPage));

export interface AdmindashProps {
  fullname?: string | null;
  uid?: string | null;
  notif?: string | null;
  message?: string | null;
  vdate?: string | null;
}

const labels = [
  'Add User',
  'Remove User',
  'Enable User',
  'Change Device',
  'Update',
  'View All',
  'Notification',
  'Student Screen',
  'Search',
  'Add Subject',
] as const;

const icons = [
  AddIcon,
  DeleteIcon,
  ToggleOnIcon,
  PhoneAndroidIcon,
  EditIcon,
  ListIcon,
  NotificationsNoneIcon,
  DesktopWindowsIcon,
  SearchIcon,
  MenuBookIcon,
];

/** The administrator's home: a welcome line and ten tiles. */
export function Admindash(props: AdmindashProps) {
  const nav = useNavigator();
  const logOut = useLogOut();
  const fullname = props.fullname || 'User';
  useSessionGuard();

  const screenOf = (index: number): ReactElement => {
    switch (index) {
      case 0:
        return <RegisterPage />;
      case 1:
        return <DeltUser title="Remove user" mode={0} />;
      case 2:
        return <DeltUser title="Enable a user" mode={1} />;
      case 3:
        return <DeviceChange />;
      case 4:
        return <ModifyPage />;
      case 5:
        return <ViewDash />;
      case 6:
        return <NotifyUser />;
      case 8:
        return <SearchPage />;
      case 9:
        return <RegisterPlaylist />;
      case 7:
        return (
          <MyBottomNavigationBar
            fullname={fullname}
            notif={props.notif}
            message={props.message}
            uid={props.uid}
            vdate={props.vdate}
            semester="Both"
            course="Staff"
          />
        );
      default:
        throw new Error(`no tile ${index}`);
    }
  };

  const pageRouting = (index: number) => nav.open(screenOf(index));


  return (
    <Box sx={{ minHeight: '100vh', bgcolor: '#fff' }}>
      {/* Stays at the top, "Log Out" with it, while the tiles scroll. */}
      <AppBar position="sticky" sx={{ bgcolor: Styles.themecolor }}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            Dashboard
          </Typography>
          <IconButton color="inherit" aria-label="Activity log" onClick={() => nav.open(<ActivityLog />)}>
            <HistoryIcon />
          </IconButton>
          <Button onClick={() => void logOut()} sx={{ color: '#fff', fontSize: '1.125rem' }}>
            Log Out
          </Button>
        </Toolbar>
      </AppBar>
      {/* A long name wraps and the band grows with it, instead of running into the tiles or the edge. */}
      <Box sx={{ minHeight: 60, boxSizing: 'border-box', px: '26px', pt: '10px' }}>
        <Typography sx={{ fontSize: '1.625rem', lineHeight: 1.25, overflowWrap: 'anywhere' }}>{'Welcome ' + fullname}</Typography>
      </Box>
      <Box
        component="nav"
        aria-label="Dashboard tiles"
        sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fit, minmax(min(100%, 7.5rem), 1fr))', gap: '10px', px: '40px', py: '20px' }}
      >
        {labels.map((label, index) => {
          const Icon = icons[index] ?? AddIcon;
          return (
            <ButtonBase
              key={label}
              onClick={() => pageRouting(index)}
              sx={{
                bgcolor: Styles.gridcolor,
                borderRadius: '10px',
                color: '#fff',
                flexDirection: 'column',
                aspectRatio: '1 / 1',
                gap: '10px',
              }}
            >
              <Icon sx={{ fontSize: '1.625rem' }} aria-hidden />
              <Typography sx={{ fontSize: '1rem' }}>{label}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
