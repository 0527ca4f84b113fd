/**
 * The names screen: the payment methods or the categories, in their order. Each can be renamed,
 * moved up; a method other than cash switched on or off, a category deleted.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CategoryOutlined from '@mui/icons-material/CategoryOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import type { AppState } from '../../app-state/app-state';
import { sameValues, useApp } from '../kit/state';
import type { Category } from '../../data/models/category';
import type { PayMethod } from '../../data/models/pay-method';
import {
  askValue,
  confirm,
  guard,
  openScreen,
  parseName,
  showNote,
  useScreenContext,
  type ScreenContext,
} from '../common';
import { ScreenBar, ScreenBody } from '../kit/screen';
import { EmptyState } from '../kit/empty-state';
import { listCardSx } from '../kit/rows';
import { checkText, fieldLimits } from '../field-limits';

/**
 * Besides choosing the list, the kind is the key into the `saved`, `title` and `add` texts, so a
 * new kind needs an entry in each of them.
 */
export type NamesKind = 'methods' | 'categories';

export const namesTexts = {
  saved: { methods: 'حُفظت طريقة الدفع.', categories: 'حُفظت الفئة.' },
  title: { methods: 'طرق الدفع', categories: 'الفئات' },
  add: { methods: 'طريقة دفع جديدة', categories: 'فئة جديدة' },
  off: ' (موقوفة)',
  // Read out as the label of an icon button that has no visible text; the name tells apart the
  // otherwise identical buttons of the rows.
  moveUp: (name: string) => `تقديم ${name}`,
  always: 'متاحة دائمًا',
  delete: (name: string) => `حذف ${name}`,
  rename: 'تعديل الاسم',
  save: 'حفظ',
  nameError: 'أدخل الاسم',
  nameLabel: 'الاسم',
  methodsNote: 'التطبيق يسجل طريقة الدفع فقط، ولا يخصم المبلغ من البطاقة أو المحفظة.',
  deleteTitle: 'حذف الفئة',
  deleteBody: 'تبقى أصنافها كما هي دون فئة.',
  deleteButton: 'حذف',
  /** Only categories can run out: the methods always hold cash. */
  empty: 'لا توجد فئات بعد.\nالفئات تجمع أصنافك لتجدها أسرع في شاشة البيع.',
} as const;

/** One entry of either list, with what the screen needs of it. */
interface Entry {
  id: string;
  /**
   * The bare name, without the "off" suffix that the list may show after it.
   */
  label: string;
  /**
   * The position value that `moveUp` exchanges between two neighbours.
   */
  sort: number;
  /** null for a category. */
  method: PayMethod | null;
  /**
   * null for a method. Exactly one of `method` and `category` is set, and `write` and the row's
   * controls choose their branch by testing `method` alone.
   */
  category: Category | null;
}

/**
 * Maps one of the two lists and ignores the other. It does not sort: the rows appear in the order
 * the state gives them, and `moveUp` relies on that order to find the neighbour.
 */
function entriesOf(methods: readonly PayMethod[], categories: readonly Category[], kind: NamesKind): Entry[] {
  return kind === 'methods'
    ? methods.map((m) => ({ id: m.id, label: m.label, sort: m.sort, method: m, category: null }))
    : categories.map((c) => ({ id: c.id, label: c.label, sort: c.sort, method: null, category: c }));
}

/**
 * Rows are derived from the app state on each render, with no local copy, so handlers only write
 * to the state and never edit the list themselves. The control at the end of a row depends on the
 * entry: a fixed text for cash, a switch for another method, a delete button for a category. With
 * no entries, the empty state takes over the add action from the button below the list.
 */
export function NamesPage({ state, kind, close }: { state: AppState; kind: NamesKind; close: () => void }) {
  // Both lists are read whatever the kind is, because React hooks must run in the same order on
  // every render and cannot sit behind a condition.
  const methods = useApp(state, (s) => s.methods, sameValues);
  const categories = useApp(state, (s) => s.categories, sameValues);
  const context = useScreenContext();
  const t = namesTexts;
  const entries = entriesOf(methods, categories, kind);

  // The shared name dialog for renaming and adding; only the title and the starting text differ.
  // Callers treat `undefined` as "no name given" and then write nothing.
  const ask = (title: string, initial = '') =>
    askValue(context, t.save, t.nameError, t.nameLabel, parseName, title, {
      initial,
      words: true,
      check: checkText(fieldLimits.name),
    });

  /** Saves an entry under a name, keeping or changing its position and state. */
  const write = (e: Entry, name: string, opts: { pos?: number; active?: boolean; closed?: boolean } = {}) =>
    e.method
      ? state.saveMethod(name, { old: e.method, pos: opts.pos ?? null, active: opts.active ?? null })
      : state.saveCategory(name, { old: e.category, pos: opts.pos ?? null, closed: opts.closed ?? false });

  const rename = async (e: Entry) => {
    // Starts from `e.label`, not from the text shown in the row, so the suffix of a switched-off
    // method cannot slip into its saved name.
    const name = await ask(t.rename, e.label);
    // The `undefined` test comes first, so a dismissed dialog never reaches `guard`, and the note
    // appears only after a successful write.
    if (name !== undefined && (await guard(context, () => write(e, name)))) {
      showNote(context, t.saved[e.method ? 'methods' : 'categories']);
    }
  };

  // Calls the save methods with the name alone. Without an `old` entry there is nothing to
  // replace, which is what sets this apart from `write`.
  const add = async () => {
    const name = await ask(t.add[kind]);
    if (name === undefined) return;
    if (
      await guard(context, () => (kind === 'methods' ? state.saveMethod(name) : state.saveCategory(name)))
    ) {
      // Uses the page's `kind` for the text, since there is no entry yet to take it from as
      // `rename` does.
      showNote(context, t.saved[kind]);
    }
  };

  // Swaps the `sort` values of two neighbours and leaves the other rows alone. With `above` at 3
  // and `e` at 7, the first write gives `e` position 3 and the second gives `above` position 7.
  // Both run inside one `guard`, in turn, so the second does not start if the first throws.
  const moveUp = (e: Entry, above: Entry) =>
    guard(context, async () => {
      // Each write passes the entry's own label, because saving always takes a name, even when
      // only the position changes.
      await write(e, e.label, { pos: above.sort });
      // `e.sort` is still the old position here: `e` is the entry captured when the row was
      // rendered, and the first write does not assign to it.
      await write(above, above.label, { pos: e.sort });
    });

  // Offered only on rows without a method, so it always deals with a category. `write` passes
  // `closed` on in its category branch only; for a method the flag would have no effect.
  const remove = async (e: Entry) => {
    if (!(await confirm(context, t.deleteTitle, t.deleteBody, t.deleteButton))) return;
    // Deleting is a save under the same name with `closed` set, not a separate call.
    await guard(context, () => write(e, e.label, { closed: true }));
  };

  return (
    <Box data-screen={`names-${kind}`} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={t.title[kind]} onBack={close} />
      <ScreenBody fill={entries.length === 0}>
        {entries.length > 0 && (
          <Box component="ul" sx={listCardSx}>
            {entries.map((e, i) => {
              // `undefined` for the first row, which therefore gets no move-up button.
              const above = entries[i - 1];
              // For display only: the spoken labels and the writes use `e.label`. Categories have
              // no method and so never get the suffix.
              const name = e.label + (e.method && !e.method.active ? t.off : '');
              return (
                <Box
                  component="li"
                  key={e.id}
                  data-entry={e.id}
                  sx={{
                    display: 'flex',
                    alignItems: 'center',
                    borderTop: i === 0 ? 0 : 0.5,
                    borderColor: 'divider',
                    pe: 1,
                  }}
                >
                  <ListItemButton onClick={() => void rename(e)} sx={{ minHeight: 56, flex: 1, minWidth: 0 }}>
                    <Typography
                      noWrap
                      sx={{ color: e.method && !e.method.active ? 'text.secondary' : undefined }}
                    >
                      {name}
                    </Typography>
                  </ListItemButton>
                  {above && (
                    <IconButton
                      aria-label={t.moveUp(e.label)}
                      onClick={() => void moveUp(e, above)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <ArrowUpwardIcon />
                    </IconButton>
                  )}
                  {e.method?.isCash ? (
                    <Typography variant="bodySmall" sx={{ color: 'text.secondary', px: 1.5, flex: 'none' }}>
                      {t.always}
                    </Typography>
                  ) : e.method ? (
                    // The label around the switch makes the whole 48 px square a target.
                    <Box
                      component="label"
                      sx={{ display: 'flex', alignItems: 'center', minHeight: 48, cursor: 'pointer' }}
                    >
                      <Switch
                        checked={e.method.active}
                        slotProps={{ input: { 'aria-label': e.label } }}
                        onChange={(_ev, on) => void guard(context, () => write(e, e.label, { active: on }))}
                      />
                    </Box>
                  ) : (
                    <IconButton
                      aria-label={t.delete(e.label)}
                      onClick={() => void remove(e)}
                      sx={{ width: 48, height: 48 }}
                    >
                      <DeleteOutlineIcon />
                    </IconButton>
                  )}
                </Box>
              );
            })}
          </Box>
        )}
        {entries.length === 0 ? (
          <EmptyState
            text={t.empty}
            icon={CategoryOutlined}
            testId="names-empty"
            action={{ label: t.add[kind], icon: <AddIcon />, onClick: () => void add() }}
          />
        ) : (
          <Button variant="tonal" startIcon={<AddIcon />} onClick={() => void add()}>
            {t.add[kind]}
          </Button>
        )}
        {kind === 'methods' && (
          <Typography variant="bodySmall" sx={{ color: 'text.secondary' }}>
            {t.methodsNote}
          </Typography>
        )}
      </ScreenBody>
    </Box>
  );
}

NamesPage.open = async (context: ScreenContext, state: AppState, kind: NamesKind): Promise<void> => {
  // `kind` is fixed for as long as the screen is open, and closing it hands back no result.
  await openScreen<void>(context, (close) => <NamesPage state={state} kind={kind} close={() => close()} />);
};
