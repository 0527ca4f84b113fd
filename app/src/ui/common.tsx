/**
 * What every screen shares: notices, running an action that may fail, the yes/no question, the
 * one-value dialog, the date wording, the value row and the Western-digits input filter.
 *
 * Notices and dialogs are shown by the one `CommonHost` near the root; a screen reaches it through
 * its `ScreenContext` (`useScreenContext()`), which also tells whether the screen is still shown.
 */
import {
  createContext,
  Fragment,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ChangeEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { isStorageFull, isUserError } from '../core/errors';
import { westernDigits } from '../core/money';
import { LRI, PDI } from '../core/bidi';

// ---------------------------------------------------------------------------------------------
// Texts

export const commonTexts = {
  /** Shown by `guard` for every failure that is not a refusal. */
  saveFailed: 'تعذر الحفظ. لم يتغير شيء، حاول مجددًا.',
  /** Shown by `guard` when the device's storage is full: the write rolled back as a whole. */
  storageFull: 'مساحة التخزين على الجهاز ممتلئة، فلم يُحفظ شيء. أفرغ مساحة ثم حاول مجددًا.',
  back: 'رجوع',
  cancel: 'إلغاء',
} as const;

/** How long a notice stays. */
export const noteMs = 4000;

// ---------------------------------------------------------------------------------------------
// The host and the screen context

/** What a hosted dialog gets: whether it is open, how to close it, and when it has gone. */
export interface DialogSlot<T> {
  open: boolean;
  close: (value: T) => void;
  onExited: () => void;
}

interface Host {
  note(text: string): void;
  /** Removes the notice on screen, if any, at once. */
  hideNote(): void;
  /** Shows a dialog; `dismissed` is its value when the system back gesture closes it. */
  dialog<T>(render: (slot: DialogSlot<T>) => ReactNode, dismissed: T): Promise<T>;
  /** Shows a full screen above the current one until it closes. */
  screen<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined>;
  /**
   * Keeps notices above a bar of actions at the bottom of the window, `height` px tall; null when
   * the bar has gone. The last bar shown (the top screen's) counts. A `base` bar (the home
   * screen's navigation) counts only while no pushed screen covers it.
   */
  bottomBar(key: number, height: number | null, base?: boolean): void;
}

const HostContext = createContext<Host | null>(null);

interface Layer {
  key: number;
  kind: 'dialog' | 'screen';
  open: boolean;
  render: (open: boolean) => ReactNode;
}

/**
 * The system back gesture closes the top layer (dialog or screen). While any layer is open the
 * page keeps one extra history entry; going back consumes it and closes the top layer, and a
 * layer closed by its own buttons gives the entry back.
 */
class BackStack {
  private readonly open: { key: number; dismiss: () => void }[] = [];
  private entry = false;
  private skip = 0;
  private fromBack = false;

  private readonly onPop = () => {
    if (this.skip > 0) {
      this.skip--;
      // A layer opened while our own step back was on its way (a dialog closed and a screen
      // opened at once): its entry goes on now that the step has landed. Pushed earlier, the
      // browser's step back (aimed when it was asked for) would have passed over it.
      if (this.skip === 0 && !this.entry && this.open.length > 0) this.push();
      return;
    }
    if (!this.entry) return;
    this.entry = false;
    const top = this.open.at(-1);
    if (!top) return;
    this.fromBack = true;
    try {
      top.dismiss();
    } finally {
      this.fromBack = false;
    }
    if (this.open.length > 0) this.push();
  };

  attach(): () => void {
    window.addEventListener('popstate', this.onPop);
    return () => window.removeEventListener('popstate', this.onPop);
  }

  private push() {
    history.pushState({ velmoraLayer: true }, '');
    this.entry = true;
  }

  opened(key: number, dismiss: () => void): void {
    this.open.push({ key, dismiss });
    if (!this.entry && this.skip === 0) this.push();
  }

  closed(key: number): void {
    const i = this.open.findIndex((l) => l.key === key);
    if (i < 0) return;
    this.open.splice(i, 1);
    if (this.open.length === 0 && this.entry && !this.fromBack) {
      this.entry = false;
      this.skip++;
      history.back();
    }
  }
}

/**
 * Shows the notices, dialogs and pushed screens of every screen below it. Placed once, inside
 * the theme, around the screens. While `held` (the app is locked above it) a notice waits, with
 * its four seconds not yet started, and shows once the hold lifts.
 */
export function CommonHost({ children, held = false }: { children: ReactNode; held?: boolean }) {
  const [note, setNote] = useState<{ key: number; text: string } | null>(null);
  const [bars, setBars] = useState<readonly { key: number; height: number; base: boolean }[]>([]);
  const [layers, setLayers] = useState<readonly Layer[]>([]);
  const next = useRef(0);
  const [back] = useState(() => new BackStack());
  useEffect(() => back.attach(), [back]);

  const host = useMemo<Host>(() => {
    const add = (layer: Layer) => setLayers((list) => [...list, layer]);
    const remove = (key: number) => setLayers((list) => list.filter((l) => l.key !== key));
    const shut = (key: number) =>
      setLayers((list) => list.map((l) => (l.key === key ? { ...l, open: false } : l)));
    return {
      note(text) {
        // A new key replaces the notice on screen at once instead of queueing behind it.
        setNote({ key: ++next.current, text });
      },
      hideNote() {
        setNote(null);
      },
      bottomBar(key, height, base = false) {
        setBars((list) => {
          const rest = list.filter((b) => b.key !== key);
          return height === null ? rest : [...rest, { key, height, base }];
        });
      },
      dialog<T>(render: (slot: DialogSlot<T>) => ReactNode, dismissed: T): Promise<T> {
        return new Promise<T>((resolve) => {
          const key = ++next.current;
          let settled = false;
          const close = (value: T) => {
            if (settled) return;
            settled = true;
            resolve(value);
            back.closed(key);
            shut(key);
          };
          const onExited = () => remove(key);
          back.opened(key, () => close(dismissed));
          add({ key, kind: 'dialog', open: true, render: (open) => render({ open, close, onExited }) });
        });
      },
      screen<T>(render: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const key = ++next.current;
          let settled = false;
          const close = (value?: T) => {
            if (settled) return;
            settled = true;
            resolve(value);
            back.closed(key);
            remove(key);
          };
          back.opened(key, () => close(undefined));
          add({ key, kind: 'screen', open: true, render: () => render(close) });
        });
      },
    };
  }, [back]);

  const covered = layers.some((l) => l.kind === 'screen');
  const bottomInset =
    bars.filter((b) => !b.base).at(-1)?.height ??
    (covered ? 0 : (bars.filter((b) => b.base).at(-1)?.height ?? 0));

  // What a pushed screen or an open dialog covers (the home frame, the screens below) is out of
  // reach of input and assistive technology until it shows again. A dialog's own hiding of its
  // siblings (aria-hidden) is not enough: in Chromium a layer hidden that way a second time can
  // stay in the accessibility tree.
  const top = [...layers].reverse().find((l) => l.kind === 'screen' || l.open)?.key;

  return (
    <HostContext.Provider value={host}>
      <Box sx={{ display: 'contents' }} inert={top !== undefined}>
        {children}
      </Box>
      {layers.map((l) =>
        l.kind === 'screen' ? (
          <Box
            key={l.key}
            data-layer="screen"
            inert={l.key !== top}
            sx={{
              position: 'fixed',
              inset: 0,
              zIndex: (t) => t.zIndex.appBar + 1,
              bgcolor: 'background.default',
              display: 'flex',
              flexDirection: 'column',
              overflow: 'auto',
            }}
          >
            {l.render(l.open)}
          </Box>
        ) : (
          <Fragment key={l.key}>{l.render(l.open)}</Fragment>
        ),
      )}
      <Snackbar
        key={note?.key}
        open={note !== null && !held}
        style={
          bottomInset > 0 ? { bottom: `calc(${bottomInset + 8}px + env(safe-area-inset-bottom))` } : undefined
        }
        autoHideDuration={noteMs}
        message={note?.text}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setNote(null);
        }}
      />
    </HostContext.Provider>
  );
}

/** What the common functions need of the screen that calls them. */
export interface ScreenContext {
  /** The screen is still on display. */
  readonly mounted: boolean;
  readonly _host: Host;
}

/** The context of the calling screen; valid for as long as the screen is shown. */
export function useScreenContext(): ScreenContext {
  const host = useContext(HostContext);
  if (!host) throw new Error('useScreenContext needs a CommonHost above the screen');
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo<ScreenContext>(
    () => ({
      get mounted() {
        return mounted.current;
      },
      _host: host,
    }),
    [host],
  );
}

// ---------------------------------------------------------------------------------------------
// Notices and guarded actions

/** Replaces the notice on screen, if any, by one that shows `text` for four seconds. */
export function showNote(context: ScreenContext, text: string): void {
  context._host.note(text);
}

/**
 * Keeps notices above the bar whose height this reports while it is shown; see `Host.bottomBar`.
 * `base` marks the home screen's navigation, which pushed screens cover.
 */
export function useBottomBar({ base = false }: { base?: boolean } = {}): (height: number | null) => void {
  const host = useContext(HostContext);
  const [key] = useState(() => ++bottomBars);
  useEffect(() => () => host?.bottomBar(key, null), [host, key]);
  return useMemo(() => (height: number | null) => host?.bottomBar(key, height, base), [host, key, base]);
}

/**
 * Reports the height of the bar `ref` holds to `report` now and whenever it changes, and null
 * while it is not `shown`; with `withoutFoot` the padding
 * at its foot (the room kept clear of a phone's gesture bar) is left out, as the notice keeps
 * that room itself.
 */
export function useBarHeight(
  ref: RefObject<HTMLElement | null>,
  report: (height: number | null) => void,
  { withoutFoot = false, shown = true }: { withoutFoot?: boolean; shown?: boolean } = {},
): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || !shown) {
      report(null);
      return;
    }
    const measure = () => {
      const foot = withoutFoot ? Number.parseFloat(getComputedStyle(el).paddingBottom) || 0 : 0;
      report(Math.ceil(el.getBoundingClientRect().height - foot));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => watch.disconnect();
  }, [ref, report, withoutFoot, shown]);
}
let bottomBars = 0;

/** Removes the notice on screen, if any, without waiting for it to time out. */
export function hideNote(context: ScreenContext): void {
  context._host.hideNote();
}

/**
 * Opens a full screen above the calling one. Completes with the value the screen closes with, or
 * with nothing when it closes without one (its back button, the system back gesture).
 */
export function openScreen<T = void>(
  context: ScreenContext,
  render: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return context._host.screen(render);
}

/**
 * Shows a dialog of the calling screen's own making above it. It closes through its slot; the
 * system back gesture closes it with `dismissed`. Completes with the value it closed with.
 */
export function openDialog<T>(
  context: ScreenContext,
  render: (slot: DialogSlot<T>) => ReactNode,
  dismissed: T,
): Promise<T> {
  return context._host.dialog(render, dismissed);
}

/** Writes an unexpected failure to the debug log: the failure, a line break, its stack. */
export function logFailure(e: unknown): void {
  const stack = e instanceof Error ? (e.stack ?? '') : '';
  console.error(`${String(e)}\n${stack}`);
}

/**
 * Runs the action; true when it succeeded. A refusal (`UserError`) shows its own message, any
 * other failure goes to the debug log and shows the general text. Nothing is shown when the
 * screen has gone meanwhile. Never lets a failure through.
 */
export async function guard(
  context: ScreenContext,
  action: () => Promise<unknown> | unknown,
): Promise<boolean> {
  try {
    await action();
    return true;
  } catch (e) {
    try {
      if (isUserError(e)) {
        if (context.mounted) showNote(context, e.message);
      } else if (isStorageFull(e)) {
        logFailure(e);
        if (context.mounted) showNote(context, commonTexts.storageFull);
      } else {
        logFailure(e);
        if (context.mounted) showNote(context, commonTexts.saveFailed);
      }
    } catch (shown) {
      logFailure(shown);
    }
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Dialogs

/** Minimum size of the filled button of a dialog. */
const dialogButton = { minWidth: 64, minHeight: 44, width: 'auto' } as const;

/**
 * Asks a yes/no question. True only when the operator pressed the confirm button; "رجوع",
 * tapping outside and the back gesture give false.
 */
export function confirm(
  context: ScreenContext,
  title: string,
  body: string,
  confirmLabel: string,
): Promise<boolean> {
  return context._host.dialog<boolean>(
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(false)}
        slotProps={{ transition: { onExited } }}
        aria-labelledby="confirm-title"
      >
        <DialogTitle id="confirm-title">{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line' }}>{body}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => close(false)}>
            {commonTexts.back}
          </Button>
          <Button variant="contained" sx={dialogButton} onClick={() => close(true)}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </Dialog>
    ),
    false,
  );
}

export interface AskOptions {
  /** The field's starting text, all of it selected. */
  initial?: string;
  /** A text shown above the field. */
  note?: string | null;
  /** Words rather than a number: the ordinary keyboard. */
  words?: boolean;
  /** A refusal of the text as typed (too long, say), shown instead of `errorText`. */
  check?: (text: string) => string | null;
}

/** A parse function: the value of a text, or nothing when the text is not acceptable. */
export type Parse<T> = (text: string) => T | undefined | null;

/**
 * Asks for one value. Completes with the parsed value, or with nothing (undefined) when the
 * operator cancelled; a text the parse function refuses shows `errorText` and keeps the dialog.
 */
export function askValue<T>(
  context: ScreenContext,
  confirmLabel: string,
  errorText: string,
  fieldLabel: string,
  parse: Parse<T>,
  title: string,
  options: AskOptions = {},
): Promise<T | undefined> {
  return context._host.dialog<T | undefined>(
    (slot) => (
      <AskDialog
        {...slot}
        confirmLabel={confirmLabel}
        errorText={errorText}
        fieldLabel={fieldLabel}
        parse={parse}
        title={title}
        initial={options.initial ?? ''}
        note={options.note ?? null}
        words={options.words ?? false}
        check={options.check ?? null}
      />
    ),
    undefined,
  );
}

interface AskDialogProps<T> extends DialogSlot<T | undefined> {
  confirmLabel: string;
  errorText: string;
  fieldLabel: string;
  parse: Parse<T>;
  title: string;
  initial: string;
  note: string | null;
  words: boolean;
  check: ((text: string) => string | null) | null;
}

/** The one-value dialog of `askValue` (`_AskDialog`). */
function AskDialog<T>(props: AskDialogProps<T>) {
  const {
    open,
    close,
    onExited,
    confirmLabel,
    errorText,
    fieldLabel,
    parse,
    title,
    initial,
    note,
    words,
    check,
  } = props;
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | null>(null);

  const submit = () => {
    const refused = check?.(text) ?? null;
    if (refused !== null) {
      setError(refused);
      return;
    }
    const value = parse(text);
    if (value === undefined || value === null) setError(errorText);
    else close(value);
  };

  return (
    <Dialog
      open={open}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="ask-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="ask-title">{title}</DialogTitle>
      <DialogContent>
        {note !== null && (
          <DialogContentText sx={{ mb: 2, whiteSpace: 'pre-line' }} data-testid="ask-note">
            {note}
          </DialogContentText>
        )}
        <TextField
          autoFocus
          fullWidth
          label={fieldLabel}
          value={text}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(e) => setText(westernDigitsChange(e))}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              submit();
            }
          }}
          slotProps={{
            htmlInput: {
              inputMode: words ? 'text' : 'decimal',
              enterKeyHint: 'done',
              autoComplete: 'off',
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(undefined)}>
          {commonTexts.cancel}
        </Button>
        <Button variant="contained" sx={dialogButton} onClick={submit}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// ---------------------------------------------------------------------------------------------
// Texts and dates

/** The text without surrounding white space, or nothing when that is empty. */
export function parseName(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/** A non-negative integer in decimal, left-padded with "0" to at least two characters. */
export function _two(n: number): string {
  return String(n).padStart(2, '0');
}

const asDate = (t: Date | number): Date => (typeof t === 'number' ? new Date(t) : t);

/** {LRI}YYYY-MM-DD hh:mm{PDI} of the local date-time (the year unpadded, a 24-hour clock). */
export function formatTime(t: Date | number): string {
  const d = asDate(t);
  return `${LRI}${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())} ${_two(d.getHours())}:${_two(d.getMinutes())}${PDI}`;
}

/** {LRI}YYYY-MM-DD{PDI} of the local date. */
export function formatDate(t: Date | number): string {
  const d = asDate(t);
  return `${LRI}${d.getFullYear()}-${_two(d.getMonth() + 1)}-${_two(d.getDate())}${PDI}`;
}

/** The forms of a counted noun: one, two (the dual), 3 to 10, and 11 to 99 (accusative). */
export interface CountWords {
  one: string;
  two: string;
  few: string;
  many: string;
  /** The singular after a round hundred (100, 1000): "100 خيار". */
  hundreds: string;
}

/**
 * A count with its noun in the form Arabic asks for: "خيار واحد", "خياران", "3 خيارات",
 * "11 خيارًا", "100 خيار"; from 101 on the last two digits choose, as they do when spoken.
 */
export function countOf(n: number, w: CountWords): string {
  if (n === 1) return w.one;
  if (n === 2) return w.two;
  const rest = n % 100;
  if (rest >= 3 && rest <= 10) return `${n} ${w.few}`;
  if (rest >= 11) return `${n} ${w.many}`;
  return n >= 100 ? `${n} ${w.hundreds}` : `${n} ${w.few}`;
}

/** Weekday names, Monday first. */
export const weekdayNames = [
  'الاثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
  'الأحد',
] as const;

/**
 * The day in words relative to `now`: "اليوم", "غدًا", "أمس", the weekday name for 2 to 6 days
 * ahead, else the date. Days are counted between calendar dates, so the hours and daylight-saving
 * shifts never matter.
 */
export function formatDay(day: Date | number, now: Date | number): string {
  const d = asDate(day);
  const n = asDate(now);
  const a = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  const b = Date.UTC(n.getFullYear(), n.getMonth(), n.getDate());
  const diff = Math.trunc((a - b) / 86_400_000);
  if (diff === 0) return 'اليوم';
  if (diff === 1) return 'غدًا';
  if (diff === -1) return 'أمس';
  if (diff >= 2 && diff <= 6) return weekdayNames[(d.getDay() + 6) % 7] ?? formatDate(d);
  return formatDate(d);
}

// ---------------------------------------------------------------------------------------------
// Rows and inputs

/** One row: the label takes the remaining width at the start, the value follows at the end. */
export function ValueRow({
  label,
  value,
  bold = false,
}: {
  label: ReactNode;
  value: ReactNode;
  bold?: boolean;
}) {
  const style = bold
    ? { fontSize: 17, fontWeight: 700, lineHeight: 1.5 }
    : { font: 'inherit', color: 'inherit' };
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 2, py: 0.5 }}>
      <Typography component="span" sx={{ flex: 1, minWidth: 0, ...style }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ flex: 'none', ...style }}>
        {value}
      </Typography>
    </Box>
  );
}

/** An edited text field value: its text and its selection. */
export interface EditValue {
  text: string;
  selectionStart: number | null;
  selectionEnd: number | null;
}

/**
 * The Western-digits filter: the new value with Arabic-Indic and Extended Arabic-Indic digits as
 * 0–9 and the Arabic decimal separator as ".". Every character keeps its place, so the selection
 * stays valid; an unchanged text returns the new value itself.
 */
export const WesternDigitsFormatter = {
  formatEditUpdate(_old: EditValue, next: EditValue): EditValue {
    const text = westernDigits(next.text);
    return text === next.text ? next : { ...next, text };
  },
};

/**
 * For an input's `onChange`: converts the typed text to Western digits in the field itself,
 * keeping the caret and selection where they were, and returns the text to store.
 */
export function westernDigitsChange(e: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>): string {
  const el = e.target;
  const before: EditValue = {
    text: el.value,
    selectionStart: el.selectionStart,
    selectionEnd: el.selectionEnd,
  };
  const after = WesternDigitsFormatter.formatEditUpdate(before, before);
  if (after !== before) {
    const direction = el.selectionDirection ?? undefined;
    el.value = after.text;
    if (after.selectionStart !== null && after.selectionEnd !== null) {
      el.setSelectionRange(after.selectionStart, after.selectionEnd, direction);
    }
  }
  return after.text;
}
