import { useCallback, useEffect, useState } from 'react';
import { Box, IconButton, TextField } from '@mui/material';
import UploadFile from '@mui/icons-material/UploadFile';
import { ChoiceField } from '../common/ChoiceField';
import { CourseCatalogue } from '../common/courses';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { emailValidator, pwdValidator } from '../common/validate';
import { GENERAL_DATA_PATH } from '../store';
import { AdminButton, AdminForm, AdminScreen, Input, MessageDialog } from './AdminScreen';
import { register, type RegistrationForm } from './registration';
import { ImportPage } from './ImportPage';
import { useNavigator } from '../navigation/Navigator';

const FIELD_REQUIRED = 'field required';
const NAME_MESSAGE = 'Please enter a valid  name.';

type Errors = Partial<Record<keyof RegistrationForm, string>>;

const EMPTY: RegistrationForm = { fullname: '', course: '', semester: '', email: '', phone: '', confirmPhone: '' };

function check(f: RegistrationForm): Errors {
  const errors: Errors = {
    fullname: f.fullname.length >= 3 ? undefined : NAME_MESSAGE,
    course: f.course ? undefined : FIELD_REQUIRED,
    semester: f.semester ? undefined : FIELD_REQUIRED,
    email: emailValidator(f.email),
    phone: pwdValidator(f.phone),
    confirmPhone: pwdValidator(f.confirmPhone),
  };
  return errors;
}

/** Creates a student: the sign-in account, the record, and one more in the count. */
export function RegisterPage() {
  const services = usePlatform();
  const { store, log } = services;
  const notice = useNotice();
  const alive = useAlive();
  const nav = useNavigator();
  const [form, setForm] = useState<RegistrationForm>(EMPTY);
  const [errors, setErrors] = useState<Errors>({});
  const [shown, setShown] = useState<number | null>(null);
  const [mismatch, setMismatch] = useState<string | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);

  const loadUserCount = useCallback(() => {
    store.get(GENERAL_DATA_PATH).then(
      (doc) => {
        const cquota = doc?.data.cquota;
        if (typeof cquota !== 'number' || !Number.isInteger(cquota)) {
          log.debug(doc ? 'cquota is not an integer' : 'General/data does not exist');
          return;
        }
        if (alive.current) setShown(cquota);
      },
      (e: unknown) => log.debug('the registration count could not be read', e),
    );
  }, [store, log, alive]);

  useEffect(loadUserCount, [loadUserCount]);

  const set = (field: keyof RegistrationForm) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const onRegister = () => {
    if (shown === null) return;
    const found = check(form);
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    if (form.phone !== form.confirmPhone) {
      setMismatch('The Phone number do not match');
      return;
    }
    void register(services, form).then((result) => {
      if (result.outcome === 'failed') log.debug(`registration stopped at the ${result.step}`, result.error);
      if (!alive.current) {
        // The screen was left meanwhile: whatever screen shows now tells how it ended.
        if (result.outcome === 'registered') notice.outcome('Successfully Saved', 'success');
        else if (result.outcome === 'refused') notice.outcome(result.message, 'error');
        return;
      }
      if (result.outcome === 'refused') setRefusal(result.message);
      if (result.outcome !== 'registered') return;
      setShown((n) => (n === null ? n : n + 1));
      notice.outcome('Successfully Saved', 'success');
      loadUserCount();
      setForm(EMPTY);
    });
  };

  return (
    <AdminScreen
      heading="Register New User"
      actions={
        <IconButton color="inherit" edge="end" aria-label="Import from a sheet" title="Import from a sheet" onClick={() => nav.open(<ImportPage />)}>
          <UploadFile />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>
        <TextField
          value={shown === null ? '' : `Total Users: ${shown}`}
          size="small"
          sx={{ width: 200 }}
          slotProps={{ htmlInput: { readOnly: true, 'aria-label': 'Total Users', style: { textAlign: 'center' } } }}
        />
      </Box>
      <AdminForm onSubmit={onRegister}>
        <Input label="Full Name*" placeholder="Zeravinodel " value={form.fullname} onChange={set('fullname')} error={errors.fullname} />
        <ChoiceField label="Course" options={CourseCatalogue.courses} value={form.course} onChange={set('course')} error={errors.course} />
        <ChoiceField label="Semester" options={CourseCatalogue.semesters} value={form.semester} onChange={set('semester')} error={errors.semester} />
        <Input label="Username*" placeholder="yourname@lumora.in" inputMode="email" value={form.email} onChange={set('email')} error={errors.email} />
        <Input label="Phone number*" placeholder="9876543210" inputMode="numeric" value={form.phone} onChange={set('phone')} error={errors.phone} />
        <Input
          label="Confirm Phone number*"
          placeholder="9876543210"
          inputMode="numeric"
          value={form.confirmPhone}
          onChange={set('confirmPhone')}
          error={errors.confirmPhone}
        />
        <AdminButton>Register</AdminButton>
      </AdminForm>
      <MessageDialog title="Error" message={mismatch} button="Close" onClose={() => setMismatch(null)} />
      <MessageDialog title="Register Error" message={refusal} button="Ok" onClose={() => setRefusal(null)} />
    </AdminScreen>
  );
}
