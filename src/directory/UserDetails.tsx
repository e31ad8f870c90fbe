import { useEffect, useState, type ReactNode } from 'react';
import type { Doc } from '../backend/types';
import { Box, Button, ButtonBase, Card, Typography } from '@mui/material';
import PhoneIcon from '@mui/icons-material/Phone';
import { BackAppBar } from '../common/BackAppBar';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useAlive } from '../common/useAlive';
import { userByEmailQuery } from '../store';
import { useNavigator } from '../navigation/Navigator';
import { lazyScreen } from '../common/lazyScreen';
import { DeviceCards } from './DeviceCards';
import { LessonsCard } from './LessonsCard';

// The administration chunk comes with the first action opened here.
const DeltUser = lazyScreen(() => import('../admin/screens').then((m) => m.DeltUser));
const DeviceChange = lazyScreen(() => import('../admin/screens').then((m) => m.DeviceChange));
const ModifyPage = lazyScreen(() => import('../admin/screens').then((m) => m.ModifyPage));
const MsgPage = lazyScreen(() => import('../admin/screens').then((m) => m.MsgPage));

export interface UserDetailsProps {
  fullname?: string | null;
  phonenumber?: string | null;
  /** The course, as the record's `class`. */
  course?: string | null;
  email?: string | null;
  vdate?: string | null;
  semester?: string | null;
}

export const CLASS_JOIN = '  |  ';

/** A phone number as a dialler link; the number cannot add anything to the link but digits of its own. */
export function telLink(phone: string): string {
  return `tel:${encodeURIComponent(phone.trim())}`;
}

/** One student's profile, as its opener read it, and the start of every action on the account. */
export function UserDetails(props: UserDetailsProps) {
  const { links, log, store } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const v = (x: string | null | undefined) => x ?? '';
  const email = v(props.email);
  const phone = v(props.phonenumber);
  // The record behind the profile, looked up once for the cards below the actions.
  const [record, setRecord] = useState<Doc | null>(null);
  useEffect(() => {
    if (!email) return;
    store.query(userByEmailQuery(email)).then(
      ([doc]) => {
        if (alive.current) setRecord(doc ?? null);
      },
      (e: unknown) => log.debug('the record of the profile could not be read', e),
    );
  }, [store, log, alive, email]);

  // Opened without asking first: with no handler nothing changes on the screen.
  const call = () => links.open(telLink(phone)).catch((e: unknown) => log.debug('the dialler could not be opened', e));

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Sideways>
          <Typography component="h2" sx={{ fontSize: '1.5rem', fontWeight: 600, flex: 1, whiteSpace: 'nowrap' }}>
            Full Profile
          </Typography>
          <Action onClick={() => nav.open(<MsgPage email={email} />)}>Send Message</Action>
        </Sideways>
        <Field caption="Full Name" value={v(props.fullname)} />
        <Field caption="User Name" value={email} />
        <Field caption="Role/Class" value={`${v(props.course)}${CLASS_JOIN}${v(props.semester)}`} />
        <Field
          caption="Phone Number"
          value={phone}
          onClick={() => void call()}
          icon={<PhoneIcon aria-label="Call" sx={{ color: '#4CAF50', ml: 1 }} />}
        />
        <Field caption="Last Visited" value={v(props.vdate)} />
        <Sideways>
          <Action onClick={() => nav.open(<DeltUser title="Remove user" mode={0} email={email} />)}>Remove</Action>
          <Action onClick={() => nav.open(<DeltUser title="Enable a user" mode={1} email={email} />)}>Enable</Action>
        </Sideways>
        <Sideways>
          <Action onClick={() => nav.open(<ModifyPage email={email} />)}>Edit</Action>
          <Action onClick={() => nav.open(<DeviceChange email={email} />)}>Change Device</Action>
        </Sideways>
        <DeviceCards email={email} record={record} />
        <LessonsCard uid={record?.id ?? null} />
      </Box>
    </Box>
  );
}

/** A row that wraps when its content is wider than the screen (large text), and scrolls sideways past that. */
function Sideways({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5, overflowX: 'auto', py: 0.5 }}>{children}</Box>;
}

function Action({ onClick, children }: { onClick: () => void; children: string }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      sx={{ ...Styles.subheadingtextstyle, backgroundColor: Styles.gridcolor, flex: '1 0 auto', whiteSpace: 'nowrap', minHeight: 44 }}
    >
      {children}
    </Button>
  );
}

function Field({ caption, value, onClick, icon }: { caption: string; value: string; onClick?: () => void; icon?: ReactNode }) {
  const body = (
    <Box sx={{ p: 2, width: '100%', textAlign: 'left' }}>
      <Typography component="h3" sx={{ fontSize: '0.875rem', color: '#757575' }}>
        {caption}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', overflowX: 'auto' }}>
        {/* A record's text keeps its own direction: an Arabic name reads from the right. */}
        <Typography dir="auto" sx={{ fontSize: '1.125rem', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', color: '#000000' }}>
          {value}
        </Typography>
        {icon}
      </Box>
    </Box>
  );
  return (
    <Card role="group" aria-label={caption} elevation={2}>
      {onClick ? (
        <ButtonBase onClick={onClick} sx={{ width: '100%', display: 'block' }} aria-label={`${caption} ${value}`}>
          {body}
        </ButtonBase>
      ) : (
        body
      )}
    </Card>
  );
}
