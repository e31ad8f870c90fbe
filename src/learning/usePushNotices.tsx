// Push notices on the student's bound phone: asked for once after the first sign-in, with one
// sentence of why; the token handed to the trusted side at every start (so a changed one is
// sent again); a tapped notice opens the app where its item is shown.
import { useEffect, useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { usePlatform } from '../common/services';
import { useAlive } from '../common/useAlive';
import { pushTokenPath, pushTokenRecord, userPath } from '../store';

export const PUSH_WHY = 'Allow notifications, so that messages from the academy reach this phone even when the app is closed.';
/** Set once the student has answered (either way): the question is never asked again. */
export const PUSH_ASKED_KEY = 'lumora.pushAsked';

function asked(): boolean {
  try {
    return localStorage.getItem(PUSH_ASKED_KEY) !== null;
  } catch {
    return true;
  }
}

function remember(answer: string): void {
  try {
    localStorage.setItem(PUSH_ASKED_KEY, answer);
  } catch {
    // a browser that keeps nothing asks again next time
  }
}

/**
 * Registers this phone's token when it is the account's bound one and notices are allowed;
 * `onOpen` hears where a tapped notice points. Renders the one question, when it is due.
 */
export function usePushNotices(uid: string | null | undefined, onOpen: (open: string) => void) {
  const { push, device, store, calls, log } = usePlatform();
  const alive = useAlive();
  const [asking, setAsking] = useState(false);
  const [deviceid, setDeviceid] = useState<string | null>(null);

  useEffect(() => push.onOpen(onOpen), [push, onOpen]);

  const register = async (id: string) => {
    const key = await calls.pushKey();
    const token = await push.token({ vapidKey: key ?? undefined });
    if (token && uid) await store.set(pushTokenPath(uid, id), pushTokenRecord(token.kind, token.token));
  };

  useEffect(() => {
    if (!uid) return;
    void (async () => {
      const [id, own] = await Promise.all([device.getId(), store.get(userPath(uid))]);
      // Only the bound phone: another one would take the student's notices.
      if (!alive.current || own?.data.deviceid !== id) return;
      setDeviceid(id);
      const state = await push.permission();
      if (state === 'granted') await register(id);
      else if (state === 'prompt' && !asked() && alive.current) setAsking(true);
    })().catch((e: unknown) => log.debug('push notices could not be set up', e));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uid]);

  const answer = (allow: boolean) => {
    setAsking(false);
    remember(allow ? 'asked' : 'declined');
    if (!allow || !deviceid) return;
    void (async () => {
      if ((await push.requestPermission()) === 'granted') await register(deviceid);
    })().catch((e: unknown) => log.debug('push notices could not be turned on', e));
  };

  const question = (
    <Dialog open={asking} onClose={() => answer(false)} aria-describedby="push-why">
      <DialogContent>
        <Typography id="push-why">{PUSH_WHY}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => answer(false)}>Not now</Button>
        <Button onClick={() => answer(true)} variant="contained">
          Allow
        </Button>
      </DialogActions>
    </Dialog>
  );
  return { question };
}
