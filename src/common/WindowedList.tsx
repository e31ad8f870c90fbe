import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { measureElement, observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { useIsTopScreen } from '../navigation/Navigator';

export interface WindowedListProps {
  count: number;
  /**
   * A row's usual height (px), the gap included: the estimate for rows not drawn yet and the
   * least a row takes. A row whose text needs more (large text) grows, and is measured.
   */
  rowHeight: number;
  /** Builds row `index`; it is placed for you and fills at least `rowHeight`. */
  renderRow: (index: number) => ReactNode;
  /** Content above the rows that scrolls with them (a search field). */
  header?: ReactNode;
  /** Rows drawn beyond each edge of the view, so a quick flick shows no blank. */
  overscan?: number;
  /** Empty space below the last row (px). */
  padEnd?: number;
  /** Told of every scroll of the list, with the scrolling element. */
  onScroll?: (scroller: HTMLElement) => void;
  /**
   * Told which rows are drawn (the first and last index, the few beyond the view included)
   * whenever that changes, while the list is on the top screen.
   */
  onRange?: (first: number, last: number) => void;
  'aria-label'?: string;
}

/** Whether the view has come within `screens` screenfuls of the last of `count` rows (time to read more). */
export function nearEnd(scroller: HTMLElement, count: number, rowHeight: number, screens = 2): boolean {
  const view = scroller.clientHeight || window.innerHeight;
  return scroller.scrollTop + view * (1 + screens) >= count * rowHeight;
}

type Rows = Virtualizer<HTMLDivElement, HTMLDivElement>;

// A scroller or row that is hidden (a screen under the top one) or not laid out (jsdom)
// measures 0: the view is then the window's height, and a row keeps the size it had.
const observeView: typeof observeElementRect<HTMLDivElement> = (instance, cb) =>
  observeElementRect(instance, (rect) => cb({ width: rect.width, height: rect.height || window.innerHeight }));

function measureRow(el: HTMLDivElement, entry: ResizeObserverEntry | undefined, instance: Rows): number {
  const size = measureElement(el, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/**
 * A scrolling list that mounts only the rows in view (plus a few), so thousands of records
 * cost what a screenful costs. Rows are measured as drawn, so a row that grows with the text
 * size pushes the next one down. It fills its parent's height and scrolls on its own.
 */
export function WindowedList({ count, rowHeight, renderRow, header, overscan = 6, padEnd = 0, onScroll: told, onRange, ...aria }: WindowedListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const headerBox = useRef<HTMLDivElement>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  // The navigator hides screens under the top one, which resets their scroll: keep it here.
  const kept = useRef(0);
  const isTop = useIsTopScreen();
  const hasHeader = header !== undefined;

  // The build has no React Compiler; the rule only says a compiler would leave this hook alone.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer<HTMLDivElement, HTMLDivElement>({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan,
    paddingEnd: padEnd,
    // The rows start below the header, inside the same scroller.
    scrollMargin: headerHeight,
    observeElementRect: observeView,
    measureElement: measureRow,
    // Drawn in the commit that measured them, without forcing React's flush from a layout effect.
    useFlushSync: false,
  });

  useLayoutEffect(() => {
    const box = headerBox.current;
    if (!box) return;
    const measure = () => setHeaderHeight(box.offsetHeight);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(box);
    return () => ro.disconnect();
  }, [hasHeader]);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!isTop || !el) return;
    if (kept.current && el.scrollTop !== kept.current) el.scrollTop = kept.current;
    // A scroll seen while hidden read 0: the rows are placed again for the place kept.
    el.dispatchEvent(new Event('scroll'));
  }, [isTop]);

  const drawn = rows.getVirtualItems();
  const first = drawn[0]?.index ?? -1;
  const last = drawn[drawn.length - 1]?.index ?? -1;
  // A hidden list measures nothing (its scroll reads 0): only the shown one tells its rows.
  useEffect(() => {
    if (isTop && first >= 0) onRange?.(first, last);
  }, [isTop, first, last, onRange]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el || !isTop) return;
    kept.current = el.scrollTop;
    told?.(el);
  };

  return (
    <Box ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}>
      {hasHeader ? <div ref={headerBox}>{header}</div> : null}
      <Box role="list" aria-label={aria['aria-label']} style={{ height: rows.getTotalSize() }} sx={{ position: 'relative' }}>
        {drawn.map((row) => (
          // Only a window of the rows exists: each says where it stands in the whole. A grid
          // lets the row's content fill the row's least height, and grow past it.
          <Box
            key={row.key}
            ref={rows.measureElement}
            data-index={row.index}
            role="listitem"
            aria-setsize={count}
            aria-posinset={row.index + 1}
            style={{ top: row.start - headerHeight }}
            sx={{ position: 'absolute', left: 0, right: 0, minHeight: rowHeight, display: 'grid' }}
          >
            {renderRow(row.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
