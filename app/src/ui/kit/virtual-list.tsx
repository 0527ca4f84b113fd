/**
 * A long list drawn as one rounded card (`listCardSx`) of which only the rows in view, and a few
 * around them, are in the page: a list of hundreds of rows costs what its visible rows cost, on
 * every load and every keystroke that draws it again. A row keeps its element while it stays in
 * view (rows are keyed by the item, not by their position). Rows are measured once drawn (a row
 * whose text wraps is taller), so nothing is clipped, unless every row has one height (`fixed`);
 * the scroll area is the screen's own.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import { listCardSx } from './rows';

/** Before the scroll area has been measured (and in tests without layout): a phone's view. */
const INITIAL_RECT = { width: 390, height: 900 };

/** The scroll area's size for the virtualizer; one not laid out counts as `INITIAL_RECT`. */
function observeArea(
  instance: Virtualizer<HTMLElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : INITIAL_RECT));
}

/** Where a list finds the scroll area of its screen, once the screen is in the page. */
export interface Scroller {
  readonly current: HTMLElement | null;
}

/**
 * The scroll area of the screen a list is on: the parent of the screen's root element (a home
 * section, or the layer of a pushed screen). Give `ref` to the root. Finding it draws nothing
 * again: a list is mostly drawn once its rows have come, by when the root is in the page (one
 * drawn in the same pass draws again once, to follow it).
 */
export function useScroller(): { scroller: Scroller; ref: (el: HTMLElement | null) => void } {
  const scroller = useRef<HTMLElement | null>(null);
  const ref = useCallback((el: HTMLElement | null) => {
    scroller.current = el?.parentElement ?? null;
  }, []);
  return { scroller, ref };
}

/**
 * The look of a row drawn as a plain `button` of class "list-row" (one style for the whole card,
 * so a row costs no style of its own): the row's width, its divider above (none on the first row)
 * and its hover and focus marks. A list adds the classes of its rows' parts beside it.
 */
function listRowSx(minHeight: number): SxProps<Theme> {
  return (theme) => ({
    '& .list-row': {
      all: 'unset',
      boxSizing: 'border-box',
      width: '100%',
      minHeight,
      padding: theme.spacing(1, 2),
      display: 'flex',
      alignItems: 'center',
      gap: theme.spacing(1.5),
      cursor: 'pointer',
      borderTop: `0.5px solid ${theme.palette.divider}`,
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:active': { backgroundColor: theme.palette.action.selected },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    '& .is-first .list-row': { borderTop: 0 },
  });
}

interface VirtualListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** The least height of a row, px: rows are placed by it until they are measured. */
  rowHeight: number;
  /**
   * The height most rows take, px, when it is more than `rowHeight` (a row of two lines): rows
   * are placed by it until measured, so rows of that height move nothing once they are.
   */
  usualHeight?: number;
  /**
   * Every row is exactly `rowHeight` high (its text never wraps): no row is measured, so
   * drawing the list forces no layout of its own.
   */
  fixed?: boolean;
  scroller: Scroller;
  /**
   * The content of a row (inside its `li`): a `button` of class "list-row", or of a class the
   * list styles itself in `rowSx`.
   */
  renderRow: (item: T) => ReactNode;
  /** The look of the rows' parts (classes inside the card), beside `listRowSx`'s. */
  rowSx?: SxProps<Theme>;
  /** Data attributes of a row's `li` ("data-…"). */
  rowAttrs?: (item: T) => Record<`data-${string}`, string>;
  testId?: string;
}

/**
 * The list. Its props are meant to stay the same from draw to draw (the functions at module
 * level or kept with `useCallback`): the list then draws again only for new items, not with
 * every draw of its screen.
 */
export const VirtualList = memo(VirtualListOf) as <T>(props: VirtualListProps<T>) => ReactNode;

function VirtualListOf<T>({
  items,
  keyOf,
  rowHeight,
  usualHeight = rowHeight,
  fixed = false,
  scroller,
  renderRow,
  rowAttrs,
  rowSx,
  testId,
}: VirtualListProps<T>) {
  const box = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  // Where the list starts in the scroll area (below what the screen shows above it).
  useLayoutEffect(() => {
    setMargin(box.current?.offsetTop ?? 0);
  }, [items]);
  // One look for the card and its rows, worked out again only when it changes.
  const sx = useMemo(
    () => [listCardSx, listRowSx(rowHeight), ...(rowSx === undefined ? [] : [rowSx])] as SxProps<Theme>,
    [rowHeight, rowSx],
  );
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    observeElementRect: observeArea,
    estimateSize: () => (fixed ? rowHeight : usualHeight),
    overscan: 6,
    initialRect: INITIAL_RECT,
    scrollMargin: margin,
    getItemKey: (i) => (items[i] === undefined ? i : keyOf(items[i])),
  });
  // A list drawn in the same pass as its screen's root found no scroll area yet (the root's ref
  // comes after the list's own effects): once it is there, draw again to follow it.
  const [, follow] = useState(0);
  useEffect(() => {
    if (virtualizer.scrollElement !== scroller.current) follow((n) => n + 1);
  }, [virtualizer.scrollElement, scroller]);
  return (
    <Box
      component="ul"
      ref={box}
      data-testid={testId}
      sx={sx}
      style={{ position: 'relative', height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((v) => {
        const item = items[v.index];
        if (item === undefined) return null;
        return (
          <li
            key={v.key}
            ref={fixed ? undefined : virtualizer.measureElement}
            {...rowAttrs?.(item)}
            className={v.index === 0 ? 'is-first' : undefined}
            data-index={v.index}
            style={{
              position: 'absolute',
              top: 0,
              insetInline: 0,
              transform: `translateY(${v.start - margin}px)`,
            }}
          >
            {renderRow(item)}
          </li>
        );
      })}
    </Box>
  );
}
