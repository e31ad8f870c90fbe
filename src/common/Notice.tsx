import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';

export const NOTICE_DURATION_MS = 4000;

/** "success": on green; "error": red letters of size 20; "plain": the default look. */
export type NoticeTone = 'plain' | 'success' | 'error';

export interface NoticeApi {
  /**
   * Shows a short notice at the bottom of the screen for 4 s, in place of any notice showing.
   * It belongs to the calling screen: it goes when that screen closes, and one raised after
   * the screen has closed is dropped.
   */
  show(text: string, tone?: NoticeTone): void;
  /**
   * The same, for the outcome of a write the administrator confirmed: it stays through the
   * navigation that follows it, and a write that ends after its screen has closed still
   * reports, once, on whatever screen is showing.
   */
  outcome(text: string, tone?: NoticeTone): void;
}

const toneSx: Record<NoticeTone, object | undefined> = {
  plain: undefined,
  success: { backgroundColor: '#4CAF50', color: '#FFFFFF' },
  error: { color: '#F44336', fontSize: '1.25rem' },
};

type Owner = object;

interface Host {
  raise(item: Omit<Item, 'key' | 'open'>): void;
  /** The owner's screen has closed: its own notice goes with it. */
  release(owner: Owner): void;
}

const NoticeContext = createContext<Host | null>(null);

interface Item {
  key: number;
  text: string;
  tone: NoticeTone;
  owner: Owner;
  /** Stays when its owner closes. */
  outlives: boolean;
  open: boolean;
}

/**
 * Hosts the one notice above the navigator. A new notice replaces the one showing, so each
 * reports the moment it was raised for; a screen's notice never shows after that screen.
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<Item | null>(null);
  const nextKey = useRef(0);

  const host = useMemo<Host>(
    () => ({
      raise: (item) => setCurrent({ ...item, key: nextKey.current++, open: true }),
      release: (owner) => setCurrent((c) => (c && c.owner === owner && !c.outlives ? null : c)),
    }),
    [],
  );

  const close = (_e: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setCurrent((c) => (c ? { ...c, open: false } : c));
  };
  const exited = (key: number) => () => setCurrent((c) => (c?.key === key ? null : c));

  return (
    <NoticeContext.Provider value={host}>
      {children}
      {current ? (
        <Snackbar
          key={current.key}
          open={current.open}
          message={current.text}
          autoHideDuration={NOTICE_DURATION_MS}
          onClose={close}
          slotProps={{ transition: { onExited: exited(current.key) }, content: { sx: toneSx[current.tone], 'data-tone': current.tone } as object }}
        />
      ) : null}
    </NoticeContext.Provider>
  );
}

/** The notices of the calling screen (call it in the screen's own component). */
export function useNotice(): NoticeApi {
  const host = useContext(NoticeContext);
  if (!host) throw new Error('useNotice() outside a <NoticeProvider> (ServicesProvider includes one)');
  const [owner] = useState<Owner>(() => ({}));
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      host.release(owner);
    };
  }, [host, owner]);

  const show = useCallback(
    (text: string, tone: NoticeTone = 'plain') => {
      if (alive.current) host.raise({ text, tone, owner, outlives: false });
    },
    [host, owner],
  );
  const outcome = useCallback((text: string, tone: NoticeTone = 'plain') => host.raise({ text, tone, owner, outlives: true }), [host, owner]);
  return useMemo(() => ({ show, outcome }), [show, outcome]);
}
