/** Pieces every dashboard page uses: the period chooser, loading with a counter, cards and confirmations. */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TableContainer from '@mui/material/TableContainer';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Search from '@mui/icons-material/Search';
import type { Period, PeriodKind } from '@velmora/protocol';
import { westernDigits } from '../core/money';
import { messageOf } from './api';
import { todayIn } from './format';

/** A filled button beside others in a row, not across the whole width as in the device app. */
export const inlineButton = { width: 'auto', minHeight: 40, fontSize: 15 } as const;

/**
 * Both pages below take their store in this shape. time_zone is what days and hours are reckoned
 * in, whatever zone the browser is set to, and role decides whether the products page offers
 * editing and import.
 */
export interface StoreInfo {
  id: string;
  name: string;
  role: 'owner' | 'member';
  time_zone: string;
}

/**
 * The order here is the order of the buttons: the chooser filters this list by kinds, so the order
 * in which a caller writes kinds has no effect.
 */
const periodNames: [PeriodKind, string][] = [
  ['today', 'اليوم'],
  ['week', 'هذا الأسبوع'],
  ['month', 'هذا الشهر'],
  ['previous_month', 'الشهر السابق'],
  ['quarter', 'هذا الربع'],
  ['previous_quarter', 'الربع السابق'],
  ['range', 'فترة محددة'],
];

/** The period chooser: the named periods, or two days of the store's calendar. */
export function PeriodPicker({
  value,
  onChange,
  zone,
  kinds = ['today', 'week', 'month', 'range'],
}: {
  /**
   * The chooser holds no state of its own: a change goes out through onChange and shows once the
   * caller passes it back. Emptying a date field gives an empty text, which is not passed on, so a
   * range keeps the day it had.
   */
  value: Period;
  onChange: (p: Period) => void;
  zone: string;
  /**
   * Left out, four periods are offered; the previous month and the two quarters appear only when a
   * caller names them.
   */
  kinds?: PeriodKind[];
}) {
  const today = todayIn(zone);
  return (
    <Stack
      direction={{ xs: 'column', sm: 'row' }}
      spacing={1.5}
      sx={{ alignItems: { sm: 'center' }, flexWrap: 'wrap' }}
      className="no-print"
    >
      <Box sx={{ overflowX: 'auto', maxWidth: '100%', flexShrink: 0 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={value.kind}
          onChange={(_e, kind: PeriodKind | null) => {
            // An exclusive ToggleButtonGroup reports null when the pressed button is the one
            // already chosen. Ignoring it keeps one period chosen at all times.
            if (!kind) return;
            // A range needs both ends, so an end that value lacks becomes today: pressing the
            // range button on { kind: 'week' } gives a range from today to today. A named period
            // is sent as its kind alone, which leaves no days of an earlier range behind.
            onChange(
              kind === 'range' ? { kind, from: value.from ?? today, to: value.to ?? today } : { kind },
            );
          }}
          sx={{ flexWrap: 'nowrap' }}
        >
          {periodNames
            .filter(([k]) => kinds.includes(k))
            .map(([k, label]) => (
              <ToggleButton key={k} value={k} sx={{ px: 1.5, whiteSpace: 'nowrap' }}>
                {label}
              </ToggleButton>
            ))}
        </ToggleButtonGroup>
      </Box>
      {value.kind === 'range' && (
        <Stack direction="row" spacing={1}>
          <TextField
            type="date"
            size="small"
            label="من"
            value={value.from ?? today}
            onChange={(e) => e.target.value && onChange({ ...value, from: e.target.value })}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { dir: 'ltr' } }}
          />
          <TextField
            type="date"
            size="small"
            label="إلى"
            value={value.to ?? today}
            onChange={(e) => e.target.value && onChange({ ...value, to: e.target.value })}
            slotProps={{ inputLabel: { shrink: true }, htmlInput: { dir: 'ltr' } }}
          />
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Loads with `load` whenever `key` changes; only the answer of the latest load is kept (an
 * earlier one arriving late is dropped). The last data stays shown while the next loads.
 * `reload` runs it again.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  key: string,
): { data: T | null; error: string; loading: boolean; reload: () => void } {
  // Raised by reload. It is part of want, so the same key can be loaded a second time.
  const [version, setVersion] = useState(0);
  // at is the want that data and error answered. Its first value cannot equal any want, because
  // each want holds a NUL character, so the first render already counts as loading.
  const [state, setState] = useState<{ at: string; data: T | null; error: string }>({
    at: '',
    data: null,
    error: '',
  });
  // Callers pass a new function with each render. Reading it through this ref lets the loading
  // effect depend on want alone; with load as a dependency it would run again after each render.
  const latest = useRef(load);
  // Has no dependency list, so it runs after each render. Layout effects run before the ordinary
  // effects of the same commit, so the effect below calls the load that belongs to the new key.
  useLayoutEffect(() => {
    latest.current = load;
  });
  // The NUL keeps key and version apart. Simply joined, key 's1' with version 10 and key 's11'
  // with version 0 would both read 's110', and a change from one to the other would load nothing.
  const want = `${key}\u0000${version}`;
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off when want changes or the
    // component goes away; the request itself goes on, and only its answer is ignored.
    let live = true;
    // A success replaces the data and clears the error. A failure stores its message but keeps the
    // earlier data, so a page can show the old list under the error. Both set at, which is what
    // ends loading.
    latest.current().then(
      (data) => live && setState({ at: want, data, error: '' }),
      (e: unknown) => live && setState((s) => ({ at: want, data: s.data, error: messageOf(e) })),
    );
    return () => {
      live = false;
    };
  }, [want]);
  // Keeps one identity across renders, so it can stand in a dependency list without causing new
  // runs.
  const reload = useCallback(() => setVersion((v) => v + 1), []);
  // error and loading are worked out by comparing at with want, not stored. The very render in
  // which the key changes therefore reports loading and hides the old error, while data is still
  // that of the previous key.
  return {
    data: state.data,
    error: state.at === want ? state.error : '',
    loading: state.at !== want,
    reload,
  };
}

/**
 * An error goes before the spinner, and with neither nothing is drawn. The orders and products
 * pages pass loading && !data, so the spinner shows only while there is no list to keep on screen.
 */
export function Loading({ error, loading }: { error: string; loading: boolean }) {
  if (error) return <Alert severity="error">{error}</Alert>;
  if (loading)
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="يحمّل" />
      </Box>
    );
  return null;
}

export function Section({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  // The title is an h2, one level under the h1 of PageTitle. The action sits at the far end of the
  // same row and wraps below the title when the row is too narrow.
  return (
    <Card>
      <CardContent>
        <Stack
          direction="row"
          sx={{ alignItems: 'center', justifyContent: 'space-between', mb: 1.5, gap: 1, flexWrap: 'wrap' }}
        >
          <Typography variant="titleMedium" component="h2">
            {title}
          </Typography>
          {action}
        </Stack>
        {children}
      </CardContent>
    </Card>
  );
}

export function PageTitle({ children, action }: { children: ReactNode; action?: ReactNode }) {
  return (
    <Stack
      direction="row"
      sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1, flexWrap: 'wrap' }}
    >
      <Typography variant="headlineSmall" component="h1">
        {children}
      </Typography>
      {action}
    </Stack>
  );
}

export function Stat({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  // Each card asks for 150px and grows to share what is left of a flex row. The last-child rule is
  // needed because CardContent gives its last child a larger bottom padding, which would leave the
  // text off centre.
  return (
    <Card sx={{ flex: '1 1 150px', minWidth: 0 }}>
      <CardContent sx={{ py: 1.5, '&:last-child': { pb: 1.5 } }}>
        <Typography variant="labelLarge" color="textSecondary" component="div">
          {label}
        </Typography>
        <Typography
          variant={strong ? 'headlineSmall' : 'titleLarge'}
          component="div"
          sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}
        >
          {value}
        </Typography>
      </CardContent>
    </Card>
  );
}

/** A question with a confirming button; resolves once answered. */
export function Confirm({
  open,
  title,
  text,
  confirm,
  danger,
  onClose,
}: {
  open: boolean;
  title: string;
  text: string;
  confirm: string;
  danger?: boolean;
  onClose: (yes: boolean) => void;
}) {
  // Cancel, Escape and a click outside all answer false; only the confirming button answers true.
  // The dialog does not close itself: the caller has to turn open off in onClose.
  return (
    <Dialog open={open} onClose={() => onClose(false)}>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>إلغاء</Button>
        <Button variant="contained" color={danger ? 'error' : 'primary'} onClick={() => onClose(true)}>
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Runs an action with a busy flag, keeping its refusal as a message. */
export function useAction(): {
  busy: boolean;
  error: string;
  /**
   * For refusals found before anything is run, such as the product form's limit on options. The
   * message stays until the next run clears it.
   */
  setError: (e: string) => void;
  run: (f: () => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const run = async (f: () => Promise<void>) => {
    // A call made while busy returns at once without calling f, and its promise still resolves.
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      await f();
    } catch (e) {
      // The failure ends here as text and is not thrown further, so callers can drop the promise
      // with void.
      setError(messageOf(e));
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, setError, run };
}

/** A list's search field: a magnifier at its start, Eastern digits typed as Western ones. */
export function SearchBox({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(westernDigits(e.target.value))}
      size="small"
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Search />
            </InputAdornment>
          ),
        },
      }}
      sx={{ maxWidth: 420 }}
    />
  );
}

/**
 * A table that may be wider than its card. While it scrolls it is a named stop of the Tab key,
 * so the keyboard reaches it and its arrow keys scroll it; a table that fits is no extra stop.
 */
export function TableScroll({ label, children }: { label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrolls, setScrolls] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Both widths are whole numbers rounded by the browser, so a table that fits may still differ
    // by one pixel. In a container of 600, a content width of 601 counts as fitting and 602 as
    // scrolling.
    const check = () => setScrolls(el.scrollWidth > el.clientWidth + 1);
    check();
    // Without ResizeObserver the first measurement stands.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(check);
    observer.observe(el);
    // The container's own box keeps its size when longer content widens the table inside it, so
    // the table is observed as well.
    if (el.firstElementChild) observer.observe(el.firstElementChild);
    return () => observer.disconnect();
  }, []);
  return (
    <TableContainer
      ref={ref}
      {...(scrolls ? { tabIndex: 0, role: 'region', 'aria-label': label } : {})}
      sx={{
        '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      {children}
    </TableContainer>
  );
}
