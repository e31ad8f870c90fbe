import { useState } from 'react';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { useNavigator } from '../navigation/Navigator';
import type { Doc } from '../backend/types';
import { userByEmailQuery, userPath } from '../store';
import { useStudentLookup } from './useStudentLookup';
import { DeviceRequests, recordRelease } from './DeviceRequests';
import { AdminButton, AdminForm, AdminPasswordField, AdminScreen, ConfirmDialog, EmailField } from './AdminScreen';

export interface DeviceChangeProps {
  email?: string;
}

/** Releases a student's device binding, so the next sign-in binds whichever device it comes from. */
export function DeviceChange({ email: given }: DeviceChangeProps) {
  const services = usePlatform();
  const { store, log } = services;
  const notice = useNotice();
  const nav = useNavigator();
  const alive = useAlive();
  const { email, setEmail, password, setPassword, errors, check } = useStudentLookup(given);
  const [confirming, setConfirming] = useState(false);

  const _updatedeviceid = async (id: string, found?: Doc) => {
    await store.update(userPath(id), { deviceid: null });
    // Beside the release, and not waited for: its history entry and the activity log.
    void recordRelease(services, id, found?.data, log.debug);
    if (alive.current) nav.clearToRoute('/admn_dash');
  };

  const release = async (typed: string) => {
    const docs = await store.query(userByEmailQuery(typed));
    const [doc] = docs;
    if (docs.length === 1 && doc) await _updatedeviceid(doc.id, doc);
    else if (alive.current) notice.show('No such user', 'error');
  };

  const onPress = () => {
    if (!check()) return;
    setConfirming(true);
  };

  const onClose = () => {
    setEmail('');
    setPassword('');
    setConfirming(false);
  };

  const onConfirm = () => {
    release(email).catch((e: unknown) => log.debug('device release failed', e));
    setConfirming(false);
  };

  return (
    <AdminScreen heading="Change Device" guarded>
      <AdminForm onSubmit={onPress}>
        <EmailField label="Student username" placeholder="Enter student username" value={email} onChange={setEmail} error={errors.email} />
        <AdminPasswordField value={password} onChange={setPassword} error={errors.password} />
        <AdminButton>Change device</AdminButton>
      </AdminForm>
      <DeviceRequests />
      <ConfirmDialog open={confirming} title="Change Device" content="Are you sure?" onClose={onClose} onConfirm={onConfirm} onDismiss={() => setConfirming(false)} />
    </AdminScreen>
  );
}
