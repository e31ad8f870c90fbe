import { useEffect, useState } from 'react';
import { Box, Button } from '@mui/material';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { useNavigator } from '../navigation/Navigator';
import { DEFAULT_NOTIF, GENERAL_DATA_PATH, asText, logActivity } from '../store';
import { AdminScreen, Input } from './AdminScreen';

export const NOTIF_MAX = 120;

/** The text "Post" stores: the default for 3 characters or fewer, blanks and line breaks counted. */
export function notificationToPost(typed: string): string {
  return typed.length <= 3 ? DEFAULT_NOTIF : typed;
}

/** Sets the one general notification every student sees. */
export function NotifyUser() {
  const { store, log, auth } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  const [text, setText] = useState('');

  useEffect(() => {
    store.get(GENERAL_DATA_PATH).then(
      (doc) => {
        if (!doc) {
          log.debug('General/data does not exist');
          return;
        }
        const notif = doc.data.notif;
        if (alive.current && notif !== DEFAULT_NOTIF) setText(asText(notif));
      },
      (e: unknown) => log.debug('the notification could not be read', e),
    );
  }, [store, log, alive]);

  const _updatedemessage = (notif: string) => {
    store.update(GENERAL_DATA_PATH, { notif }).then(
      () => {
        void logActivity({ auth, store }, 'notify', '', log.debug);
        if (alive.current) nav.clearToRoute('/admn_dash');
      },
      (e: unknown) => log.debug('the notification could not be stored', e),
    );
  };

  const onType = (value: string) => {
    // A 121st character is refused, whatever the keyboard sends.
    if (value.length <= NOTIF_MAX) setText(value);
  };

  const onReset = () => {
    _updatedemessage(DEFAULT_NOTIF);
    setText('');
  };

  const button = { flex: 1, minHeight: 48, bgcolor: Styles.themecolor, ...Styles.buttontextstyle, '&:hover': { bgcolor: '#004d43' } };
  return (
    <AdminScreen heading="Create Notification" guarded>
      <Input label="" ariaLabel="Notification" value={text} onChange={onType} multiline={4} maxLength={NOTIF_MAX} />
      <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
        <Button variant="contained" sx={button} onClick={() => _updatedemessage(notificationToPost(text))}>
          Post
        </Button>
        <Button variant="contained" sx={button} onClick={onReset}>
          Reset
        </Button>
      </Box>
    </AdminScreen>
  );
}
