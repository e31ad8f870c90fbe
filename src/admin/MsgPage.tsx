import { useId, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { emailValidator } from '../common/validate';
import { useNavigator } from '../navigation/Navigator';
import { asText, logActivity, userByEmailQuery, userPath } from '../store';
import { AdminButton, AdminForm, AdminScreen, EmailField, Input } from './AdminScreen';

export interface MsgPageProps {
  /** The student's e-mail, as the user details screen gives it. */
  email: string;
}

interface Open {
  id: string;
  fullname: string;
  message: string;
  /** As the record holds it, for the activity log. */
  email: string;
}

/** Leaves one student a personal message, replacing the one before. */
export function MsgPage({ email: given }: MsgPageProps) {
  const { store, log, auth } = usePlatform();
  const notice = useNotice();
  const nav = useNavigator();
  const alive = useAlive();
  const dialogText = useId();
  const [email, setEmail] = useState(given ?? '');
  const [error, setError] = useState<string | undefined>(undefined);
  const [dialog, setDialog] = useState<Open | null>(null);

  const showInSnackBar = (text: string) => notice.show(text, 'error');

  const onSendMessage = () => {
    const found = emailValidator(email);
    setError(found);
    if (found) return;
    store.query(userByEmailQuery(email)).then(
      ([doc]) => {
        if (!alive.current) return;
        if (!doc) showInSnackBar('No such user');
        else setDialog({ id: doc.id, fullname: asText(doc.data.fullname), message: asText(doc.data.message), email: asText(doc.data.email) });
      },
      (e: unknown) => {
        log.debug('the student lookup failed', e);
        if (alive.current) showInSnackBar('Message cannot send, Verify user name');
      },
    );
  };

  const clearAll = () => {
    setDialog(null);
    setEmail('');
  };

  const onSend = () => {
    if (!dialog) return;
    if (dialog.message === '') {
      showInSnackBar('Invalid message');
      return;
    }
    const on = dialog.email;
    store.update(userPath(dialog.id), { message: dialog.message }).then(
      () => {
        void logActivity({ auth, store }, 'message', on, log.debug);
        notice.outcome('confirm', 'error');
        if (!alive.current) return;
        clearAll();
        nav.clearToRoute('/admn_dash');
      },
      (e: unknown) => log.debug('the message could not be stored', e),
    );
  };

  return (
    <AdminScreen heading="Create Message" guarded>
      <AdminForm onSubmit={onSendMessage}>
        <EmailField label="Student email" value={email} readOnly error={error} />
        <AdminButton>Send message</AdminButton>
      </AdminForm>
      <Dialog open={dialog !== null} onClose={() => setDialog(null)} aria-labelledby={dialogText} fullWidth>
        <DialogContent>
          <Typography id={dialogText} sx={{ mb: 2 }}>
            Please type the message
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: 1 }}>
            <Input label="Full Name*" placeholder="Zeravin Odel" value={dialog?.fullname ?? ''} readOnly autoFocus />
            <Input
              label="Type message"
              value={dialog?.message ?? ''}
              onChange={(message) => setDialog((d) => (d ? { ...d, message } : d))}
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={clearAll} sx={{ color: Styles.themecolor }}>
            Cancel
          </Button>
          <Button onClick={onSend} sx={{ color: Styles.themecolor }}>
            Send
          </Button>
        </DialogActions>
      </Dialog>
    </AdminScreen>
  );
}
