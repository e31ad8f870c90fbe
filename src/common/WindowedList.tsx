import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useIsTopScreen } from '../navigation/Navigator';

export interface WindowedListProps {
  count: number;
  /** Every row is this tall (px); the gap, if any, is part of it. */
  rowHeight: number;
  /** Builds row `index`; it is placed for you, so give it height `rowHeight`. */
  renderRow: (index: number) => ReactNode;
  /** Content above the rows that scrolls with them (a search field). */
  header?: ReactNode;
  /** Rows drawn beyond each edge of the view, so a quick flick shows no blank. */
  overscan?: number;
  /** Empty space below the last row (px). */
  padEnd?: number;
  /** Told of every scroll of the list, with the scrolling element. */
  onScroll?: (scroller: HTMLElement) => void;
  'aria-label'?: string;
}

/** Whether the view has come within `screens` screenfuls of the last of `count` rows (time to read more). */
export function nearEnd(scroller: HTMLElement, count: number, rowHeight: number, screens = 2): boolean {
  const view = scroller.clientHeight || window.innerHeight;
  return scroller.scrollTop + view * (1 + screens) >= count * rowHeight;
}

/**
 * A scrolling list that mounts only the rows in view (plus a few), so thousands of records
 * cost what a screenful costs. It fills its parent's height and scrolls on its own.
 */
export function WindowedList({ count, rowHeight, renderRow, header, overscan = 6, padEnd = 0, onScroll: told, ...aria }: WindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  // The navigator hides screens under the top one, which resets their scroll: keep it here.
  const kept = useRef(0);
  const isTop = useIsTopScreen();

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    // A hidden or not yet laid out scroller measures 0; the window is then the best guess.
    setViewHeight(el.clientHeight || window.innerHeight);
    setHeaderHeight(headerBox.current?.offsetHeight ?? 0);
  }, []);

  useLayoutEffect(() => {
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const ro = new ResizeObserver(measure);
    if (scroller.current) ro.observe(scroller.current);
    if (headerBox.current) ro.observe(headerBox.current);
    return () => ro.disconnect();
  }, [measure]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!isTop || !el) return;
    if (kept.current && el.scrollTop !== kept.current) el.scrollTop = kept.current;
    measure();
  }, [isTop, measure]);

  // A shorter list (a record left) must not leave the view past its end.
  useEffect(() => {
    const el = scroller.current;
    if (el && el.scrollTop !== scrollTop) setScrollTop(el.scrollTop);
  }, [count, scrollTop]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || !isTop) return;
    kept.current = el.scrollTop;
    setScrollTop(el.scrollTop);
    told?.(el);
  };

  const within = Math.max(0, scrollTop - headerHeight);
  const first = Math.max(0, Math.floor(within / rowHeight) - overscan);
  const last = Math.min(count, Math.ceil((within + viewHeight) / rowHeight) + overscan);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    rows.push(
      // Only a window of the rows exists: each says where it stands in the whole.
      <Box key={i} role="listitem" aria-setsize={count} aria-posinset={i + 1} sx={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}>
        {renderRow(i)}
      </Box>,
    );
  }

  return (
    <Box ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      {header === undefined ? null : <div ref={headerBox}>{header}</div>}
      <Box role="list" aria-label={aria['aria-label']} sx={{ position: 'relative', height: count * rowHeight + padEnd }}>
        {rows}
      </Box>
    </Box>
  );
}
