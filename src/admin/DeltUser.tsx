import { useState } from 'react';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { useNavigator } from '../navigation/Navigator';
import { STATUS_ACTIVE, STATUS_REMOVED, asText, logActivity, userByEmailQuery, userPath } from '../store';
import { useStudentLookup } from './useStudentLookup';
import { AdminButton, AdminForm, AdminPasswordField, AdminScreen, ConfirmDialog, EmailField } from './AdminScreen';

export interface DeltUserProps {
  /** "Remove user" or "Enable a user": heading, button label and dialog title. */
  title: string;
  /** 0 removes (status "0"), 1 enables (status "1"). */
  mode: 0 | 1;
  email?: string;
}

type Outcome = { notice: string } | { write: string } | null;

/** What the record found decides: its status against the mode; any other status does nothing. */
export function statusOutcome(status: unknown, mode: 0 | 1): Outcome {
  if (status === STATUS_REMOVED) return mode === 0 ? { notice: 'Already Removed' } : { write: STATUS_ACTIVE };
  if (status === STATUS_ACTIVE) return mode === 0 ? { write: STATUS_REMOVED } : { notice: 'already added' };
  return null;
}

/** Removes (disables) or enables a student by switching the record's status; nothing is deleted. */
export function DeltUser({ title, mode, email: given }: DeltUserProps) {
  const { store, log, auth } = usePlatform();
  const notice = useNotice();
  const nav = useNavigator();
  const alive = useAlive();
  const { email, setEmail, password, setPassword, errors, check } = useStudentLookup(given);
  const [confirming, setConfirming] = useState(false);

  const showInSnackBar = (text: string) => {
    notice.show(text);
    setEmail('');
    setPassword('');
  };

  const setStatus = async (id: string, status: string, email: string) => {
    await store.update(userPath(id), { status });
    void logActivity({ auth, store }, status === STATUS_REMOVED ? 'remove' : 'enable', email, log.debug);
    // Reported even when the screen was left meanwhile; it goes on to the dashboard.
    notice.outcome(status === STATUS_REMOVED ? 'user status disabled' : 'user status enabled');
    if (!alive.current) return;
    setEmail('');
    setPassword('');
    nav.clearToRoute('/admn_dash');
  };

  const decide = async (typed: string) => {
    const [doc] = await store.query(userByEmailQuery(typed));
    if (!doc) {
      if (alive.current) showInSnackBar('No such user');
      return;
    }
    const outcome = statusOutcome(doc.data.status, mode);
    if (outcome && 'write' in outcome) await setStatus(doc.id, outcome.write, asText(doc.data.email));
    else if (outcome && alive.current) showInSnackBar(outcome.notice);
  };

  const onPress = () => {
    if (!check()) return;
    setConfirming(true);
  };

  const onClose = () => {
    setPassword('');
    setConfirming(false);
  };

  const onConfirm = () => {
    decide(email).catch((e: unknown) => log.debug('status change failed', e));
    setConfirming(false);
    setEmail('');
    setPassword('');
  };

  return (
    <AdminScreen heading={title} guarded>
      <AdminForm onSubmit={onPress}>
        <EmailField label="Enter student email" placeholder="student username" value={email} onChange={setEmail} error={errors.email} />
        <AdminPasswordField value={password} onChange={setPassword} error={errors.password} />
        <AdminButton>{title}</AdminButton>
      </AdminForm>
      <ConfirmDialog open={confirming} title={title} content="Are you Sure?" onClose={onClose} onConfirm={onConfirm} onDismiss={() => setConfirming(false)} />
    </AdminScreen>
  );
}
