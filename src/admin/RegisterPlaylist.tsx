import { useEffect, useRef, useState } from 'react';
import { Box, Typography } from '@mui/material';
import { ChoiceField } from '../common/ChoiceField';
import { CourseCatalogue } from '../common/courses';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { AdpwdValidator } from '../common/validate';
import { FALLBACK_CATALOGUE, STAFF_CATALOGUE, SUBJECT_LISTED, courseDocPath, logActivity, subjectCollection } from '../store';
import { checkPlaylist, playlistCheckText, type PlaylistCheck } from '../youtube/playlistCheck';
import { AdminButton, AdminForm, AdminPasswordField, AdminScreen, Input } from './AdminScreen';

interface Form {
  course: string;
  semester: string;
  subject: string;
  playlistId: string;
  password: string;
}

const EMPTY: Form = { course: '', semester: '', subject: '', playlistId: '', password: '' };

/** The three lists a subject is added to, in the order of writing. */
export function subjectListsOf(course: string, semester: string): string[] {
  return [
    subjectCollection(course, semester),
    subjectCollection(STAFF_CATALOGUE.course, STAFF_CATALOGUE.semester),
    subjectCollection(FALLBACK_CATALOGUE.course, FALLBACK_CATALOGUE.semester),
  ];
}

/** Adds a subject (a playlist) to its course and semester and to the two copies. */
export function RegisterPlaylist() {
  const { store, log, config, auth, http } = usePlatform();
  const notice = useNotice();
  const alive = useAlive();
  const [form, setForm] = useState<Form>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<keyof Form, string>>>({});
  // With the subject it was about: the form has cleared when the answer comes.
  const [check, setCheck] = useState<{ result: PlaylistCheck; subject: string } | null>(null);
  const checkBox = useRef<HTMLDivElement>(null);
  // Shown above the form, and brought into view: the bottom notice would cover it there.
  useEffect(() => {
    if (check) checkBox.current?.scrollIntoView?.({ block: 'nearest' });
  }, [check]);

  // After a save, one look at the playlist with the course's key; it never touches the save.
  const checkSaved = async (course: string, semester: string, pid: string, subject: string) => {
    setCheck(null);
    const doc = await store.get(courseDocPath(course, semester)).catch((e: unknown) => {
      log.debug('the course key could not be read for the playlist check', e);
      return null;
    });
    const key = typeof doc?.data.api === 'string' ? doc.data.api : null;
    const result = await checkPlaylist(http, config.youtubeApiHost, key, pid);
    if (alive.current) setCheck({ result, subject });
  };

  const set = (field: keyof Form) => (value: string) => setForm((f) => ({ ...f, [field]: value }));

  const save = async (lists: string[], record: { Name: string; Pid: string; status: string }, checked: { course: string; semester: string }) => {
    // One after the other: a failed write ends the chain there.
    for (const list of lists) await store.add(list, record);
    void logActivity({ auth, store }, 'subject', record.Name, log.debug);
    notice.outcome('Successfully Saved', 'success');
    if (!alive.current) return;
    setForm(EMPTY);
    void checkSaved(checked.course, checked.semester, record.Pid, record.Name);
  };

  const onSave = () => {
    const found = {
      course: form.course ? undefined : 'field required',
      semester: form.semester ? undefined : 'field required',
      subject: form.subject ? undefined : 'Enter valid Subject',
      playlistId: form.playlistId ? undefined : 'Enter valid Playlist Id',
      password: AdpwdValidator(form.password, config.adminConfirmPassword),
    };
    setErrors(found);
    if (Object.values(found).some(Boolean)) return;
    const record = { Name: form.subject, Pid: form.playlistId.trim(), status: SUBJECT_LISTED };
    save(subjectListsOf(form.course, form.semester), record, { course: form.course, semester: form.semester }).catch((e: unknown) => log.debug('the subject could not be saved', e));
  };

  return (
    <AdminScreen heading="Add Playlist">
      {check ? (
        <Box ref={checkBox} role="region" aria-label="Playlist check" sx={{ mb: 2.5, p: 1.5, borderRadius: 1, bgcolor: '#F1F8E9', scrollMarginTop: 72 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{playlistCheckText(check.result, check.subject)}</Typography>
          {check.result.kind === 'found' && check.result.unplayable.length > 0 ? (
            <Box component="ul" sx={{ m: 0, pl: 3 }}>
              {check.result.unplayable.map((title, i) => (
                <Typography component="li" key={i} sx={{ fontSize: '0.875rem' }}>
                  {title}
                </Typography>
              ))}
            </Box>
          ) : null}
        </Box>
      ) : null}
      <AdminForm onSubmit={onSave}>
        <ChoiceField label="Course" options={CourseCatalogue.courses} value={form.course} onChange={set('course')} error={errors.course} />
        <ChoiceField label="Semester" options={CourseCatalogue.semesters} value={form.semester} onChange={set('semester')} error={errors.semester} />
        <Input label="Subject" placeholder="subject name" value={form.subject} onChange={set('subject')} error={errors.subject} />
        <Input label="Playlistid" value={form.playlistId} onChange={set('playlistId')} error={errors.playlistId} />
        <AdminPasswordField value={form.password} onChange={set('password')} error={errors.password} />
        <AdminButton>Save</AdminButton>
      </AdminForm>
    </AdminScreen>
  );
}
