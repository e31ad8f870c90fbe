import { useEffect, useRef, useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  TextField,
  Typography,
} from '@mui/material';
import { AuthError } from '../backend/types';
import { Styles } from '../common/styles';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import { ConnectivityGate } from '../common/ConnectivityGate';
import { LOGO_IMAGE, imageSrc } from '../common/heldImages';
import { WaveHeader } from '../common/clips';
import { emailValidator, pwdValidator } from '../common/validate';
import { useNavigator } from '../navigation/Navigator';
import {
  GENERAL_DATA_PATH,
  NO_DEVICE_FACTS,
  deviceEntry,
  deviceFacts,
  addDeviceEntry,
  deviceRequest,
  deviceRequestPath,
  isAdminClass,
  userPath,
  type DeviceFacts,
} from '../store';
import { signInDecision } from './decisions';
import { dashboardOf, studentShellOf } from './handover';
import { lazyScreen } from '../common/lazyScreen';

// The student side's chunk is fetched only when one of its screens opens.
const MyBottomNavigationBar = lazyScreen(() => import('../learning/screens').then((m) => m.MyBottomNavigationBar));
const SHomeScreen = lazyScreen(() => import('../learning/screens').then((m) => m.SHomeScreen));
const ContactUs = lazyScreen(() => import('../learning/screens').then((m) => m.ContactUs));

/** The message the sign-in error dialog shows for each refusal code. */
export const signInMessages: Record<string, string> = {
  ERROR_INVALID_EMAIL: 'Your email address appears to be malformed.',
  ERROR_WRONG_PASSWORD: 'Your password is wrong.',
  ERROR_USER_NOT_FOUND: "User with this email doesn't exist.",
  ERROR_USER_DISABLED: 'User with this email has been disabled.',
  ERROR_TOO_MANY_REQUESTS: 'Too many requests. Try again later.',
  ERROR_OPERATION_NOT_ALLOWED: 'Signing in with Email and Password is not enabled.',
  ERROR_EMAIL_ALREADY_IN_USE: 'The email has already been registered. ',
};
export const UNDEFINED_ERROR = 'An undefined Error happened.';
export const REQUEST_SENT = 'A request to use this phone has been sent to the academy.';

export function signInMessage(e: unknown): string {
  const code = e instanceof AuthError ? e.code : undefined;
  return (code && signInMessages[code]) || UNDEFINED_ERROR;
}

export function LogPage() {
  return (
    <ConnectivityGate variant="A">
      <LoginForm />
    </ConnectivityGate>
  );
}

function LoginForm() {
  const { auth, store, device, log, config } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<{ email?: string; password?: string }>({});
  const [dialog, setDialog] = useState<string | null>(null);
  const [requestSent, setRequestSent] = useState(false);
  const facts = useRef<DeviceFacts>(NO_DEVICE_FACTS);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [deviceId, setDeviceId] = useState('');
  const passwordRef = useRef<HTMLInputElement>(null);

  // getDeviceinfo: once, when the screen opens.
  useEffect(() => {
    device.getId().then(
      (id) => {
        if (alive.current) setDeviceId(id);
      },
      (e: unknown) => log.debug('device id could not be read', e),
    );
    // What the device says of itself goes with its binding and its requests; without it they still go.
    device.describe().then(
      (d) => {
        facts.current = deviceFacts(d);
      },
      (e: unknown) => log.debug('device description could not be read', e),
    );
  }, [device, log, alive]);

  const showAlertDialog = (message: string, sent = false) => {
    setEmail('');
    setPassword('');
    setRequestSent(sent);
    setDialog(message);
  };

  const fieldFocusChange = (next: React.RefObject<HTMLInputElement | null>) => next.current?.focus();

  // Its outcome is not reported; the promise only tells a refusal when it may sign out, and
  // whether the binding stands for the history.
  const _updatedeviceid = (uid: string): Promise<boolean> =>
    store.update(userPath(uid), { deviceid: deviceId }).then(
      () => true,
      (e: unknown) => {
        log.debug('device binding failed', e);
        return false;
      },
    );

  // The account's own history names the device just bound, once the binding stands.
  const recordBinding = (uid: string): Promise<void> =>
    addDeviceEntry(store, uid, deviceEntry('bind', uid, deviceId, facts.current))
      .then(() => undefined, (e: unknown) => log.debug('the binding could not be added to the history', e));

  // The refused phone asks the academy for the binding, while the session still allows it.
  const requestDeviceChange = (uid: string, boundto: string): Promise<boolean> =>
    store.set(deviceRequestPath(uid), deviceRequest(uid, deviceId, boundto, facts.current)).then(
      () => true,
      (e: unknown) => {
        log.debug('the device change request could not be stored', e);
        return false;
      },
    );

  const signOutQuietly = () => auth.signOut().catch((e: unknown) => log.debug('sign-out failed', e));

  const signIn = async (typedEmail: string, typedPassword: string) => {
    let user;
    try {
      user = await auth.signIn(typedEmail, typedPassword);
    } catch (e) {
      if (alive.current) showAlertDialog(signInMessage(e));
      return;
    }
    let record, general;
    try {
      record = await store.get(userPath(user.uid));
      if (record) general = await store.get(GENERAL_DATA_PATH);
    } catch (e) {
      // The account stays signed in; the next start resumes or refuses it.
      log.debug('account data could not be read after sign-in', e);
      return;
    }
    if (!alive.current) return;
    if (!record) {
      // An account without a record has no place in the app: refuse it rather than leave it half open.
      log.debug(`no user record for ${user.uid}`);
      await signOutQuietly();
      if (alive.current) showAlertDialog('Please contact your administrator');
      return;
    }
    if (!general) {
      log.debug('General/data does not exist');
      return;
    }
    const r = record.data;
    const decision = signInDecision({ class: r.class, status: r.status, deviceid: r.deviceid }, deviceId);
    const uid = user.uid;
    const binding = decision.bind ? _updatedeviceid(uid).then((bound) => (bound ? recordBinding(uid) : undefined)) : Promise.resolve();
    switch (decision.outcome) {
      case 'multiple-devices': {
        await binding;
        const sent = !isAdminClass(r.class ?? null) && typeof r.deviceid === 'string' && (await requestDeviceChange(uid, r.deviceid));
        await signOutQuietly();
        if (alive.current) showAlertDialog('Multiple devices', sent);
        return;
      }
      case 'dashboard':
        nav.replace(dashboardOf(r, general.data.notif));
        return;
      case 'refused':
        showAlertDialog('Please contact your administrator');
        // The binding is written as this account: signed out first, it would be refused.
        await binding;
        await signOutQuietly();
        return;
      case 'student':
        nav.replace(studentShellOf(r, general.data.notif));
    }
  };

  const onLogin = (ev?: FormEvent) => {
    ev?.preventDefault();
    // The demonstration account opens the student side without contacting the backend.
    if (email === config.guestEmail && password === config.guestPassword) {
      nav.replace(
        <MyBottomNavigationBar
          fullname="Guest"
          notif="You are logged in as guest"
          message="Please do not share your login details"
          semester="Both"
          course="Staff"
        />,
      );
      return;
    }
    const found = { email: emailValidator(email), password: pwdValidator(password) };
    setErrors(found);
    if (found.email || found.password) return;
    if (!deviceId) return;
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    void signIn(email, password).finally(() => {
      busyRef.current = false;
      if (alive.current) setBusy(false);
    });
  };

  return (
    <Box component="main" sx={{ minHeight: '100vh', overflowY: 'auto', bgcolor: '#fff' }}>
      <WaveHeader height={280} color={Styles.themecolor}>
        <Box component="img" src={imageSrc(LOGO_IMAGE)} alt="Lumora Academy logo" sx={{ width: 180, height: 'auto' }} />
        {/* Tight lines, so logo and texts fit above the wave without spilling over the top edge. */}
        <Typography component="h1" sx={{ ...Styles.headingtextstyle, lineHeight: 1.2, textAlign: 'center' }}>
          Lumora Academy
        </Typography>
        <Typography sx={{ ...Styles.subheadingtextstyle, lineHeight: 1.4, px: 2, textAlign: 'center' }}>Coaching for Arabic Language &amp; Literature Courses</Typography>
      </WaveHeader>
      <Box component="form" noValidate onSubmit={onLogin} sx={{ m: '30px', display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <TextField
          label="User Name*"
          placeholder="yourname@lumora.in"
          type="email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
          error={Boolean(errors.email)}
          helperText={errors.email}
          sx={Styles.input}
          slotProps={{
            htmlInput: { inputMode: 'email', autoComplete: 'username', enterKeyHint: 'next' },
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              fieldFocusChange(passwordRef);
            }
          }}
        />
        <TextField
          label="Password*"
          placeholder="********"
          type="password"
          value={password}
          inputRef={passwordRef}
          onChange={(e) => setPassword(e.target.value)}
          error={Boolean(errors.password)}
          helperText={errors.password}
          sx={Styles.input}
          slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'current-password', enterKeyHint: 'done' } }}
          onKeyDown={(e) => {
            // The action key here does nothing more; signing in takes the "Login" button.
            if (e.key === 'Enter') e.preventDefault();
          }}
        />
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Button
            type="submit"
            variant="contained"
            sx={{ width: 250, minHeight: 50, bgcolor: Styles.themecolor, ...Styles.buttontextstyle }}
          >
            Login
          </Button>
          <Box sx={{ width: 250, height: 4 }}>
            {busy ? (
              <LinearProgress
                aria-label="Signing in"
                sx={{ bgcolor: 'rgba(0, 102, 89, 0.2)', '& .MuiLinearProgress-bar': { bgcolor: Styles.themecolor } }}
              />
            ) : null}
          </Box>
          <Button
            onClick={() => nav.open(<SHomeScreen />)}
            sx={{ ...Styles.normaltextstyle }}
          >
            Continue without login
          </Button>
          <Button onClick={() => nav.open(<ContactUs />)} sx={{ ...Styles.normaltextstyle }}>
            Contact us
          </Button>
        </Box>
      </Box>
      {/* One width for every message, so the dialog does not jump with its text. */}
      <Dialog open={dialog !== null} onClose={() => setDialog(null)} aria-labelledby="sign-in-error-title" fullWidth maxWidth="xs">
        <DialogTitle id="sign-in-error-title">Sign up Error</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialog}</DialogContentText>
          {requestSent ? <DialogContentText sx={{ mt: 1.5 }}>{REQUEST_SENT}</DialogContentText> : null}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)} sx={{ color: Styles.themecolor }}>
            Ok
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
