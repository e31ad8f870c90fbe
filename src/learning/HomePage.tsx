/*
 * Shows a student's home screen: a greeting header, a live list of subjects and a personal message
 * in a dialog. On opening, one effect starts the message countdown, records the visit, reads the
 * course's API key and subscribes to the subjects; these run independently, and a failure in the
 * store calls is logged without stopping the others. The subscription fills the list, while the
 * key waits in a ref until a tap hands it to `GetVideo`. The dialog is drawn only when the
 * countdown has opened it and the connectivity gate is showing its content.
 */
import { useEffect, useRef, useState } from 'react';
import { Box, ButtonBase, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { Doc } from '../backend/types';
import { ConnectivityGate, useGateShowsContent } from '../common/ConnectivityGate';
import { OvalLeftBand, WaveHeader } from '../common/clips';
import { usePlatform } from '../common/services';
import { Styles } from '../common/styles';
import { useAlive } from '../common/useAlive';
import { useNavigator } from '../navigation/Navigator';
import { NO_MESSAGES, asText, courseDocPath, subjectsQuery, toSubjectRecord, userPath, vdayOf } from '../store';
import { GetVideo } from './GetVideo';
import { BAR_HEIGHT } from './layout';

/**
 * Null and absent mean the same for each field, as defaults are filled in with `??`; an empty
 * string is kept as given. Without a `uid` the screen writes nothing to the store.
 */
export interface HomePageProps {
  fullname?: string | null;
  notif?: string | null;
  message?: string | null;
  uid?: string | null;
  semester?: string | null;
  course?: string | null;
}

export const MESSAGE_DELAY_MS = 5000;

/** Today as day/month/year without leading zeros (7/3/2021). */
export function visitDate(now: Date = new Date()): string {
  // `getMonth` counts from 0, hence the + 1: 25 December 2026 has month 11 and gives 25/12/2026.
  // The parts are in the device's local time zone.
  return `${now.getDate()}/${now.getMonth() + 1}/${now.getFullYear()}`;
}

/**
 * The percentage refers to the row's own height, so a row 100px tall starts 35px below its place.
 */
export const riseIn = keyframes`
  from { opacity: 0; transform: translateY(35%); }
  to { opacity: 1; transform: none; }
`;

/** The student's home: greeting, notification, the live subject list and the personal message. */
export function HomePage(props: HomePageProps) {
  // The body is a component of its own so that its hooks run beneath the gate, where it asks
  // whether the gate shows its content.
  return (
    <ConnectivityGate variant="B">
      <SubjectList {...props} />
    </ConnectivityGate>
  );
}

function SubjectList(props: HomePageProps) {
  const { store, log } = usePlatform();
  const nav = useNavigator();
  const alive = useAlive();
  // The values the screen opens with, absent ones replaced once.
  const [opened] = useState(() => ({
    fullname: props.fullname ?? 'Admin',
    notif: props.notif ?? 'Welcome to Lumora App',
    course: props.course ?? 'Admin',
    semester: props.semester ?? 'Not Applicable',
    uid: props.uid ?? null,
  }));
  // `NO_MESSAGES` doubles as the marker for "nothing to show": a missing message becomes that
  // text, and the countdown compares against it.
  const [message, setMessage] = useState(props.message ?? NO_MESSAGES);
  // Lets the countdown read the current message without the opening effect depending on it. As a
  // dependency, acknowledging the message would rerun that effect: a second visit write, a new
  // subscription and a new countdown.
  const messageRef = useRef(message);
  useEffect(() => {
    messageRef.current = message;
  }, [message]);
  // Says that the dialog is due, not that it is visible. Going offline hides it without clearing
  // this, so it reappears with the connection.
  const [dialogOpen, setDialogOpen] = useState(false);
  // The gate's notice leaves the shell's bars uncovered, so the message waits out an offline spell itself.
  const shown = useGateShowsContent();
  // Null means no delivery yet and shows the progress circle; an empty array is a course without
  // subjects and shows the header alone.
  const [subjects, setSubjects] = useState<readonly Doc[] | null>(null);
  // Read at each tap; a key that has not arrived yet opens the lessons without one.
  const apiKey = useRef<string | undefined>(undefined);

  // `opened` never changes after the first render, so later prop changes do not restart this work.
  useEffect(() => {
    const { uid, course, semester } = opened;
    const timer = setTimeout(() => {
      if (alive.current && messageRef.current !== NO_MESSAGES) setDialogOpen(true);
    }, MESSAGE_DELAY_MS);

    // A guest has no record, so nothing is written for a null id.
    const _pickdate = (id: string | null) => {
      if (id === null) return;
      try {
        // The day beside the date, in one update: "not visited in 30 days" asks by it.
        const vdate = visitDate();
        // The day is derived from the date string just formed, not from a second look at the
        // clock, so the two cannot disagree around midnight. Failures are caught twice because the
        // call may throw at once or reject later.
        store.update(userPath(id), { vdate, vday: vdayOf(vdate) }).catch((e: unknown) => log.debug('visit date not written', e));
      } catch (e) {
        log.debug('visit date not written', e);
      }
    };
    const _setapikey = () => {
      try {
        store.get(courseDocPath(course, semester)).then(
          (doc) => {
            // A missing document or an `api` field that is not text leaves the key undefined, the
            // same state as before the read finished.
            const api = doc?.data.api;
            if (alive.current) apiKey.current = typeof api === 'string' ? api : undefined;
          },
          (e: unknown) => log.debug('course API key not read', e),
        );
      } catch (e) {
        log.debug('course API key not read', e);
      }
    };

    _pickdate(uid);
    _setapikey();
    // Starts as a function that does nothing, so the cleanup can call it even when `watch` threw
    // before returning one.
    let unsubscribe = () => {};
    try {
      unsubscribe = store.watch(
        subjectsQuery(course, semester),
        (docs) => {
          // Each delivery holds the full result and replaces the list; nothing is merged.
          if (alive.current) setSubjects(docs);
        },
        (e) => log.debug('subject list query failed', e),
      );
    } catch (e) {
      // A course or semester that cannot name a catalogue path: the progress circle stays.
      log.debug('subject list query failed', e);
    }
    // Stops the countdown and the subscription. The pending key read cannot be cancelled, which is
    // why its callback checks `alive`.
    return () => {
      clearTimeout(timer);
      unsubscribe();
    };
  }, [opened, store, log, alive]);

  // The dialog closes only once the store has accepted the write. On failure it stays open with
  // its text, so "OK" can be pressed again; closing it by Escape or the backdrop writes nothing.
  const acknowledge = () => {
    const uid = opened.uid;
    if (uid === null) {
      log.debug('a guest has no record to acknowledge the message in');
      return;
    }
    // Declared outside the `try` so that this block catches only an immediate throw; a later
    // rejection is handled by the second callback below.
    let write: Promise<void>;
    try {
      write = store.update(userPath(uid), { message: NO_MESSAGES });
    } catch (e) {
      log.debug('message acknowledgement failed', e);
      return;
    }
    write.then(
      () => {
        if (!alive.current) return;
        setDialogOpen(false);
        setMessage(NO_MESSAGES);
      },
      (e: unknown) => log.debug('message acknowledgement failed', e),
    );
  };

  // The key is read here, at the tap, so a key that arrived after the last render is still used. A
  // `Pid` that is not text is passed on as null.
  const openSubject = (doc: Doc) => {
    const s = toSubjectRecord(doc);
    nav.open(<GetVideo playlistId={typeof s.Pid === 'string' ? s.Pid : null} name={asText(s.Name)} apiKey={apiKey.current ?? null} />);
  };

  return (
    <Box sx={{ bgcolor: 'rgba(0, 0, 0, 0.26)', minHeight: `calc(100dvh - ${2 * BAR_HEIGHT}px)` }}>
      {subjects === null ? (
        <Box sx={{ minHeight: `calc(100dvh - ${2 * BAR_HEIGHT}px)`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading subjects" sx={{ color: Styles.themecolor }} />
        </Box>
      ) : (
        <Box component="ul" aria-label="Subjects" sx={{ listStyle: 'none', m: 0, p: 0, pb: 1 }}>
          <Box component="li">
            <WaveHeader height={250} color={Styles.themecolor}>
              <Typography component="h2" sx={{ color: '#fff', fontSize: '1.625rem', textAlign: 'center', px: 2 }}>
                {'Hi ' + opened.fullname}
              </Typography>
              <Typography sx={{ color: '#fff', fontSize: '1.25rem', whiteSpace: 'pre-wrap', textAlign: 'center', px: 2 }}>
                {`${opened.course}  ${opened.semester}`}
              </Typography>
              <Box sx={{ height: 10 }} />
              <OvalLeftBand height={80} color="#1565C0" sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', boxSizing: 'border-box', px: '24px', py: '12px' }}>
                {/* Three whole lines fit the band; a longer notice scrolls in it rather than being cut. */}
                <Typography
                  role="status"
                  dir="auto"
                  sx={{ color: '#fff', textAlign: 'right', lineHeight: 1.15, maxHeight: '3.5rem', overflowY: 'auto', overflowWrap: 'anywhere', scrollbarWidth: 'thin' }}
                >
                  {opened.notif}
                </Typography>
              </OvalLeftBand>
            </WaveHeader>
          </Box>
          {subjects.map((doc) => (
            <SubjectRow key={doc.id} doc={doc} onTap={openSubject} />
          ))}
        </Box>
      )}
      <Dialog
        open={dialogOpen && shown}
        onClose={() => setDialogOpen(false)}
        aria-labelledby="message-title"
        slotProps={{ paper: { sx: { bgcolor: '#2E7D32' } } }}
      >
        <DialogTitle id="message-title" sx={Styles.buttontextstyle}>
          Message
        </DialogTitle>
        <DialogContent>
          <Typography dir="auto" sx={{ ...Styles.buttontextstyle, whiteSpace: 'pre-wrap' }}>
            {message}
          </Typography>
        </DialogContent>
        <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
          <ButtonBase onClick={acknowledge} sx={{ width: 150, minHeight: 40, bgcolor: Styles.gridcolor, borderRadius: 1, ...Styles.buttontextstyle }}>
            OK
          </ButtonBase>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/** One subject's row (`_buildList`); it rises into place when it is built. */
function SubjectRow({ doc, onTap }: { doc: Doc; onTap: (doc: Doc) => void }) {
  // Rows are keyed by document id, so one that stays across deliveries keeps its element and does
  // not replay the animation; only a newly listed subject rises. The whole document goes back to
  // `onTap`, since opening needs more than the name.
  const name = asText(toSubjectRecord(doc).Name);
  return (
    <Box component="li" sx={{ display: 'flex', justifyContent: 'center', my: '8px' }}>
      <ButtonBase
        onClick={() => onTap(doc)}
        sx={{
          width: '90%',
          minHeight: 100,
          bgcolor: Styles.gridcolor,
          borderRadius: 1,
          display: 'flex',
          justifyContent: 'flex-start',
          gap: 2,
          px: 2,
          animation: `${riseIn} 800ms cubic-bezier(0, 0, 0.2, 1) both`,
        }}
      >
        <Box component="img" src="images/bookstand.png" alt="" sx={{ width: 64, height: 64, objectFit: 'contain' }} />
        <Box aria-hidden="true" sx={{ width: '1px', height: 40, bgcolor: 'rgba(255, 255, 255, 0.7)', flex: 'none' }} />
        <Typography dir="auto" sx={{ ...Styles.notifyextstyle, flex: 1, minWidth: 0, textAlign: 'start' }}>
          {name}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
