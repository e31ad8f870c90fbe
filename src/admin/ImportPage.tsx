// Registers a whole class from a sheet: the rows checked and shown first, then each ready one
// registered as the registration screen registers one student.
import { useState, useSyncExternalStore, type ChangeEvent } from 'react';
import {
  Box,
  Button,
  LinearProgress,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { usePlatform } from '../common/services';
import { useNotice } from '../common/Notice';
import { useAlive } from '../common/useAlive';
import { Styles } from '../common/styles';
import { AdminScreen } from './AdminScreen';
import { decodeSheet, type SheetEncoding } from '../common/csv';
import type { SheetRow } from './importRows';
import { SheetImport, lastImport, previewSheet, runImport, type ImportState } from './sheetImport';

const none = () => () => {};

function statusColour(row: SheetRow, text: string, state: ImportState): string {
  const outcome = state.outcomes.get(row.line);
  if (outcome) return outcome.kind === 'registered' ? '#1b5e20' : '#b71c1c';
  if (row.status.kind === 'refused') return '#b71c1c';
  return text === 'repaired' ? '#e65100' : '#1b5e20';
}

// Each row in three columns, the student's cells stacked and wrapped, so that a phone shows the
// e-mail and the phone number without a sideways scroll.
function Rows({ job, state }: { job: SheetImport; state: ImportState }) {
  return (
    <TableContainer sx={{ border: '1px solid #ddd', borderRadius: 1 }}>
      <Table size="small" aria-label="Rows of the sheet" sx={{ tableLayout: 'fixed', width: '100%' }}>
        <TableHead>
          <TableRow>
            {[
              ['Line', '3.25em'],
              ['Status', '36%'],
              ['Student', 'auto'],
            ].map(([h, width]) => (
              <TableCell key={h} sx={{ fontWeight: 700, width, px: 1 }}>
                {h}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {state.rows.map((row) => {
            const text = job.rowText(row);
            return (
              <TableRow key={row.line} sx={{ verticalAlign: 'top' }}>
                <TableCell sx={{ px: 1 }}>{row.line}</TableCell>
                <TableCell sx={{ color: statusColour(row, text, state), fontWeight: 600, px: 1, overflowWrap: 'anywhere' }}>{text}</TableCell>
                <TableCell sx={{ px: 1, overflowWrap: 'anywhere' }}>
                  <Typography variant="body2" sx={{ fontWeight: 700 }}>
                    {row.fullname}
                  </Typography>
                  <Typography variant="body2">{row.email}</Typography>
                  <Typography variant="body2">
                    {row.phone}
                    {row.status.kind === 'repaired' ? (
                      <Typography component="span" variant="caption" sx={{ display: 'block', color: '#666' }}>
                        {`from ${row.phoneCell}`}
                      </Typography>
                    ) : null}
                  </Typography>
                  <Typography variant="body2" sx={{ color: '#555' }}>
                    {[row.course, row.semester].filter(Boolean).join(', ')}
                  </Typography>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/** The theme's colour on a progress bar, over a light shade of it. */
const themedBar = { bgcolor: 'rgba(0, 102, 89, 0.2)', '& .MuiLinearProgress-bar': { bgcolor: Styles.themecolor } } as const;

/** What the note above the preview says of a file that was not UTF-8. */
export const encodingNote = (encoding: SheetEncoding) => `The file is not UTF-8; it was read as ${encoding}. Check the names below.`;

/** Picks a CSV file or takes pasted cells, shows every row checked, then registers the ready ones. */
export function ImportPage() {
  const services = usePlatform();
  const { store, log, files } = services;
  const notice = useNotice();
  const alive = useAlive();
  const [job, setJob] = useState<SheetImport | null>(() => lastImport(store) ?? null);
  const [pasted, setPasted] = useState('');
  const [checking, setChecking] = useState(false);
  // The encoding the chosen file was read in, when it was not UTF-8.
  const [encoding, setEncoding] = useState<SheetEncoding | null>(null);
  const state = useSyncExternalStore(job?.subscribe ?? none, () => job?.state ?? null);

  const check = (text: string, read: SheetEncoding = 'UTF-8') => {
    setChecking(true);
    previewSheet(store, text).then(
      (rows) => {
        if (!alive.current) return;
        setChecking(false);
        setEncoding(read === 'UTF-8' ? null : read);
        setJob(new SheetImport(services, rows, { log, network: services.network }));
      },
      (e: unknown) => {
        log.debug('import: the registered e-mails could not be read', e);
        if (!alive.current) return;
        setChecking(false);
        notice.show('The sheet could not be checked. Try again.', 'error');
      },
    );
  };

  const onFile = (e: ChangeEvent<HTMLInputElement>) => {
    const file = e.target.files?.[0];
    e.target.value = '';
    if (!file) return;
    file.arrayBuffer().then((buffer) => {
      const { text, encoding: read } = decodeSheet(new Uint8Array(buffer));
      check(text, read);
    }, (err: unknown) => {
      log.debug('import: the file could not be read', err);
      notice.show('The file could not be read.', 'error');
    });
  };

  const busy = state?.phase === 'running';
  const ready = state ? state.total : 0;
  const refused = state ? state.rows.length - state.total : 0;

  return (
    <AdminScreen heading="Import students">
      {!busy ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, mb: 3 }}>
          <Typography sx={{ fontSize: '0.875rem', color: '#444' }}>
            Columns in this order: full name, e-mail, phone number, course, semester. A header row may come first; one that names
            them may put them in any order, beside other columns (an exported list reads as it is).
          </Typography>
          <Button variant="outlined" component="label" disabled={checking} sx={{ color: Styles.themecolor, borderColor: Styles.themecolor }}>
            Choose a CSV file
            <input type="file" hidden accept=".csv,.tsv,.txt,text/csv,text/tab-separated-values,text/plain" onChange={onFile} />
          </Button>
          <TextField
            label="Cells pasted from a spreadsheet"
            value={pasted}
            onChange={(e) => setPasted(e.target.value)}
            multiline
            minRows={3}
            maxRows={8}
            fullWidth
            slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
          />
          <Button variant="outlined" disabled={checking || pasted.trim() === ''} onClick={() => check(pasted)} sx={{ color: Styles.themecolor, borderColor: Styles.themecolor }}>
            Check the rows
          </Button>
        </Box>
      ) : null}
      {checking ? <LinearProgress aria-label="Checking the rows" sx={{ mb: 2, ...themedBar }} /> : null}
      {job && state ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          {encoding && state.phase === 'preview' ? <Typography role="note">{encodingNote(encoding)}</Typography> : null}
          {state.phase === 'preview' ? (
            <>
              <Typography sx={{ fontWeight: 700 }}>{`${ready} ready, ${refused} refused`}</Typography>
              <Button
                variant="contained"
                disabled={ready === 0}
                onClick={() => void runImport(store, job)}
                sx={{ minHeight: 48, bgcolor: Styles.themecolor, ...Styles.buttontextstyle, '&:hover': { bgcolor: '#004d43' } }}
              >
                {`Register ${ready} ${ready === 1 ? 'student' : 'students'}`}
              </Button>
            </>
          ) : (
            <Box role="status" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <LinearProgress variant="determinate" value={state.total ? (100 * state.done) / state.total : 100} aria-label="Registering" sx={themedBar} />
              <Typography>{`${state.done} of ${state.total}`}</Typography>
              {state.waiting && state.phase === 'running' ? <Typography sx={{ fontWeight: 700, color: '#e65100' }}>Waiting for the connection</Typography> : null}
              {state.phase === 'done' ? <Typography sx={{ fontWeight: 700 }}>{`${state.registered} registered, ${state.failed} failed`}</Typography> : null}
            </Box>
          )}
          {state.phase === 'done' ? (
            <Button
              variant="outlined"
              onClick={() =>
                files.saveTextFile('import-result.csv', job.resultCsv(), 'text/csv').catch((e: unknown) => {
                  log.debug('import: the result could not be saved', e);
                  notice.show('The result could not be saved on this device.', 'error');
                })
              }
              sx={{ color: Styles.themecolor, borderColor: Styles.themecolor }}
            >
              Download the result
            </Button>
          ) : null}
          <Rows job={job} state={state} />
        </Box>
      ) : null}
    </AdminScreen>
  );
}
