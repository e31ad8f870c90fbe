import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { Snackbar } from '@mui/material';

export const NOTICE_DURATION_MS = 4000;

/** "success": on green; "error": red letters of size 20; "plain": the default look. */
export type NoticeTone = 'plain' | 'success' | 'error';

export interface NoticeApi {
  /** Shows a short notice at the bottom of the screen for 4 s; notices shown meanwhile wait their turn. */
  show(text: string, tone?: NoticeTone): void;
}

const toneSx: Record<NoticeTone, object | undefined> = {
  plain: undefined,
  success: { backgroundColor: '#4CAF50', color: '#FFFFFF' },
  error: { color: '#F44336', fontSize: 20 },
};

const NoticeContext = createContext<NoticeApi | null>(null);

interface Item {
  key: number;
  text: string;
  tone: NoticeTone;
}

/**
 * Hosts the notices above the navigator, so a notice outlives the screen that showed it
 * (an operation that ends by clearing the stack still reports its outcome).
 */
export function NoticeProvider({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<Item[]>([]);
  const [open, setOpen] = useState(true);
  const nextKey = useRef(0);

  const show = useCallback((text: string, tone: NoticeTone = 'plain') => {
    const item = { key: nextKey.current++, text, tone };
    setQueue((q) => [...q, item]);
  }, []);
  const api = useMemo<NoticeApi>(() => ({ show }), [show]);

  const current = queue[0];
  const close = (_e: unknown, reason?: string) => {
    if (reason === 'clickaway') return;
    setOpen(false);
  };
  const exited = () => {
    setQueue((q) => q.slice(1));
    setOpen(true);
  };

  return (
    <NoticeContext.Provider value={api}>
      {children}
      {current ? (
        <Snackbar
          key={current.key}
          open={open}
          message={current.text}
          autoHideDuration={NOTICE_DURATION_MS}
          onClose={close}
          slotProps={{ transition: { onExited: exited }, content: { sx: toneSx[current.tone], 'data-tone': current.tone } as object }}
        />
      ) : null}
    </NoticeContext.Provider>
  );
}

export function useNotice(): NoticeApi {
  const api = useContext(NoticeContext);
  if (!api) throw new Error('useNotice() outside a <NoticeProvider> (ServicesProvider includes one)');
  return api;
}
