import { useId, useState } from 'react';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { ChoiceField } from '../common/ChoiceField';
import { CourseCatalogue } from '../common/courses';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { readsAsNumber } from '../common/validate';
import { useNavigator } from '../navigation/Navigator';
import { asText, logActivity, nameKeyOf, searchKeyOf, studentByEmailQuery, userPath } from '../store';
import { useStudentLookup } from './useStudentLookup';
import { AdminButton, AdminForm, AdminPasswordField, AdminScreen, EmailField, Input } from './AdminScreen';

export interface ModifyPageProps {
  /** Starts the e-mail field with it; the user details screen gives it. */
  email?: string;
}

interface Edit {
  id: string;
  fullname: string;
  course: string;
  semester: string;
  phone: string;
  /** As the record holds it, for the activity log. */
  email: string;
}

/** The dialog's checks, in their order; any failure gives one notice. */
export function editAcceptable(e: Pick<Edit, 'fullname' | 'course' | 'semester' | 'phone'>): boolean {
  return e.fullname.length >= 3 && readsAsNumber(e.phone) && e.course !== '' && e.phone.length === 10 && e.semester !== '';
}

const options = (list: readonly string[], value: string) => (list.includes(value) ? value : '');

/** Finds a student by e-mail and corrects the name, course, semester and phone number. */
export function ModifyPage({ email: given }: ModifyPageProps) {
  const { store, log, auth } = usePlatform();
  const notice = useNotice();
  const nav = useNavigator();
  const alive = useAlive();
  const dialogText = useId();
  const { email, setEmail, password, setPassword, errors, check } = useStudentLookup(given);
  const [edit, setEdit] = useState<Edit | null>(null);

  const showInSnackBar = (text: string) => notice.show(text, 'error');

  const emptyInputs = () => {
    setEdit(null);
    setEmail('');
    setPassword('');
  };

  const onView = () => {
    if (!check()) return;
    store.query(studentByEmailQuery(email)).then(
      ([doc]) => {
        if (!alive.current) return;
        if (!doc) {
          showInSnackBar('No such user');
          return;
        }
        const d = doc.data;
        setEdit({
          id: doc.id,
          fullname: asText(d.fullname),
          course: options(CourseCatalogue.courses, asText(d.class)),
          semester: options(CourseCatalogue.semesters, asText(d.semester)),
          phone: asText(d.phonenumber),
          email: asText(d.email),
        });
      },
      (e: unknown) => {
        log.debug('the student lookup failed', e);
        if (alive.current) showInSnackBar('No such user');
      },
    );
  };

  const onUpdate = () => {
    if (!edit) return;
    if (!editAcceptable(edit)) {
      showInSnackBar('Check the fields');
      return;
    }
    const fullname = edit.fullname.toUpperCase();
    const fields = {
      fullname,
      searchKey: searchKeyOf(edit.fullname),
      namekey: nameKeyOf(fullname),
      class: edit.course,
      semester: edit.semester,
      phonenumber: edit.phone.trim(),
    };
    store.update(userPath(edit.id), fields).then(
      () => {
        void logActivity({ auth, store }, 'edit', edit.email, log.debug);
        notice.outcome('Succesfully Updated', 'error');
        if (!alive.current) return;
        emptyInputs();
        nav.clearToRoute('/admn_dash');
      },
      (e: unknown) => log.debug('the student could not be updated', e),
    );
  };

  const change = (field: keyof Edit) => (value: string) => setEdit((e) => (e ? { ...e, [field]: value } : e));

  return (
    <AdminScreen heading="Edit Details" guarded>
      <AdminForm onSubmit={onView}>
        <EmailField label=" Enter student user name" placeholder=" Student email" value={email} onChange={setEmail} error={errors.email} />
        <AdminPasswordField value={password} onChange={setPassword} error={errors.password} />
        <AdminButton>View Details</AdminButton>
      </AdminForm>
      <Dialog open={edit !== null} onClose={() => setEdit(null)} aria-labelledby={dialogText} fullWidth>
        <DialogContent>
          <Typography id={dialogText} sx={{ mb: 2 }}>
            Please fill the fields to edit
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2.5, pt: 1 }}>
            <Input label="Full Name*" placeholder="Zeravinodel" value={edit?.fullname ?? ''} onChange={change('fullname')} autoFocus />
            <ChoiceField label="Class" options={CourseCatalogue.courses} value={edit?.course ?? ''} onChange={change('course')} />
            <ChoiceField label="Semester" options={CourseCatalogue.semesters} value={edit?.semester ?? ''} onChange={change('semester')} />
            <Input label="Phone number*" placeholder="9876543210" inputMode="numeric" value={edit?.phone ?? ''} onChange={change('phone')} />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={emptyInputs} sx={{ color: Styles.themecolor }}>
            Cancel
          </Button>
          <Button onClick={onUpdate} sx={{ color: Styles.themecolor }}>
            Update
          </Button>
        </DialogActions>
      </Dialog>
    </AdminScreen>
  );
}
