import { useRef, useState } from 'react';
import { Box, Button, MenuItem, Snackbar, TextField, Typography } from '@mui/material';
import { BackAppBar } from '../common/BackAppBar';
import { CourseCatalogue } from '../common/courses';
import { NOTICE_DURATION_MS } from '../common/Notice';
import { Styles } from '../common/styles';
import { useNavigator } from '../navigation/Navigator';
import { STATUS_ACTIVE, STATUS_REMOVED } from '../store';
import { NotVisited, ViewData, ViewStatus, ViewStudent } from './lists';

export const SELECT_VALID = 'Select a valid option';
const STATUS_LABELS = ['Active Users', 'Deleted Users'] as const;

interface Choices {
  course: string;
  status: string;
  cls: string;
  semester: string;
  /** The course of the fourth way, who has not come for 30 days. */
  absent: string;
}
const NONE: Choices = { course: '', status: '', cls: '', semester: '', absent: '' };
export const NOT_VISITED_LABEL = 'Not visited in 30 days';

/** The filter form: independent ways to open a list of students. */
export function ViewDash() {
  const nav = useNavigator();
  const [choices, setChoices] = useState<Choices>(NONE);
  const [notice, setNotice] = useState<{ key: number; text: string } | null>(null);
  const choose = (field: keyof Choices) => (value: string) => setChoices((c) => ({ ...c, [field]: value }));

  const shown = useRef(0);
  // A new key each time, so a second press shows the notice afresh for its 4 s.
  const showInSnackBar = (text: string) => setNotice({ key: ++shown.current, text });

  const viewCourse = () => {
    if (!choices.course) return showInSnackBar(SELECT_VALID);
    nav.open(<ViewData course={choices.course} status={STATUS_ACTIVE} />);
  };
  const viewStatus = () => {
    if (choices.status === 'Active Users') nav.open(<ViewStatus status={STATUS_ACTIVE} />);
    else if (choices.status === 'Deleted Users') nav.open(<ViewStatus status={STATUS_REMOVED} />);
    else showInSnackBar(SELECT_VALID);
    setChoices(NONE);
  };
  const viewClass = () => {
    if (!choices.cls || !choices.semester) return showInSnackBar(SELECT_VALID);
    nav.open(<ViewStudent course={choices.cls} status={STATUS_ACTIVE} semester={choices.semester} />);
  };
  const viewAbsent = () => {
    if (!choices.absent) return showInSnackBar(SELECT_VALID);
    nav.open(<NotVisited course={choices.absent} />);
  };

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <BackAppBar />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        <Typography component="h2" sx={{ ...Styles.normaltextstyle, fontSize: '1.5rem', fontWeight: 600, textAlign: 'center', mt: 1 }}>
          View Students
        </Typography>
        <Row>
          <Choice label="Course" value={choices.course} options={CourseCatalogue.courses} onChange={choose('course')} />
          <ViewButton onClick={viewCourse} />
        </Row>
        <Row>
          <Choice label="Status" value={choices.status} options={STATUS_LABELS} onChange={choose('status')} />
          <ViewButton onClick={viewStatus} />
        </Row>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Row>
            {/* The longest class ("BA/BSC Common") needs more room than the longest semester, at 360 wide too. */}
            <Choice label="Class" value={choices.cls} options={CourseCatalogue.courses} onChange={choose('cls')} grow={1.3} />
            <Choice label="Semester" value={choices.semester} options={CourseCatalogue.semesters} onChange={choose('semester')} />
          </Row>
          <ViewButton onClick={viewClass} fullWidth />
        </Box>
        <Row>
          <Choice label={NOT_VISITED_LABEL} value={choices.absent} options={CourseCatalogue.courses} onChange={choose('absent')} />
          <ViewButton onClick={viewAbsent} />
        </Row>
      </Box>
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={NOTICE_DURATION_MS}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
        slotProps={{ content: { sx: { backgroundColor: '#F44336', color: '#FFFFFF', fontSize: '1.25rem' } } }}
      />
    </Box>
  );
}

function Row({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>{children}</Box>;
}

interface ChoiceProps {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
  /** Its share of the row's width. */
  grow?: number;
}

function Choice({ label, value, options, onChange, grow = 1 }: ChoiceProps) {
  return (
    <TextField select label={label} value={value} onChange={(e) => onChange(e.target.value)} sx={{ ...Styles.input, flex: `${grow} 1 0`, minWidth: 0 }}>
      {options.map((o) => (
        <MenuItem key={o} value={o}>
          {o}
        </MenuItem>
      ))}
    </TextField>
  );
}

function ViewButton({ onClick, fullWidth = false }: { onClick: () => void; fullWidth?: boolean }) {
  return (
    <Button
      variant="contained"
      onClick={onClick}
      fullWidth={fullWidth}
      sx={{ ...Styles.buttontextstyle, backgroundColor: Styles.themecolor, minWidth: 88, minHeight: 48, flexShrink: 0 }}
    >
      View
    </Button>
  );
}
