/**
 * The customers list: the most recently active first, narrowed by name or phone. From the hub it
 * leads to each customer's screen; in pick mode (the cart's customer row) a tap hands the
 * customer back, and so does saving a new one, so a customer created while attaching is attached
 * at once.
 */
import { memo, useCallback, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { SxProps, Theme } from '@mui/material/styles';
import GroupOutlined from '@mui/icons-material/GroupOutlined';
import PersonAddAlt1Outlined from '@mui/icons-material/PersonAddAlt1Outlined';
import SearchOff from '@mui/icons-material/SearchOff';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import type { Customer } from '../../data/models/customer';
import { openScreen, useScreenContext, type ScreenContext } from '../common';
import { EmptyState } from '../kit/empty-state';
import { SearchField } from '../kit/search-field';
import { ScreenBar, ScreenBody } from '../kit/screen';
import { sameFields, sameValues } from '../kit/state';
import { useStoreList } from '../kit/store-list';
import { useScroller, VirtualList } from '../kit/virtual-list';
import { CustomerForm } from './customer-form';
import { CustomerPage } from './customer-page';

export const customersTexts = {
  pickTitle: 'اختر العميل',
  title: 'العملاء',
  search: 'الاسم أو الجوال',
  add: 'جديد',
  noMatch: 'لا يوجد عميل مطابق.',
  none: 'لا يوجد عملاء بعد.',
  first: 'عميل جديد',
} as const;

interface Props {
  state: AppState;
  pick: boolean;
  close: (chosen?: Customer) => void;
  /** The list without a search, asked for as the screen was opened (the first load takes it). */
  first?: Promise<readonly Customer[]>;
}

/** The bar draws again only when its title or action changes, not with every load of the list. */
const Bar = memo(ScreenBar);

/** The search field and the button that adds a customer; drawn again only with the search. */
const SearchRow = memo(function SearchRow({
  search,
  onSearch,
  onAdd,
}: {
  search: string;
  onSearch: (text: string) => void;
  onAdd: () => Promise<void>;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
      <SearchField label={customersTexts.search} value={search} onChange={onSearch} grow />
      <Button
        variant="contained"
        startIcon={<PersonAddAlt1Outlined />}
        onClick={() => void onAdd()}
        sx={{ width: 'auto', flex: 'none', px: 2.5 }}
      >
        {customersTexts.add}
      </Button>
    </Box>
  );
});

export function CustomersPage({ state, pick, close, first }: Props) {
  const context = useScreenContext();
  const t = customersTexts;
  const [search, setSearch] = useState('');
  // The first load takes the answer already on its way; every later one asks the store.
  const early = useRef(first);
  const { loaded, reload: again } = useStoreList(
    state,
    search,
    () => {
      const list = search === '' ? early.current : undefined;
      early.current = undefined;
      return list ?? state.store.customers(search);
    },
    // Ordered by their last visit: a sale moves a customer up.
    { same: sameValues, tables: ['records.customer', 'sales'] },
  );

  const add = useCallback(async () => {
    const saved = await CustomerForm.open(context, state, null, search);
    if (!saved || !context.mounted) return;
    if (pick) close(saved);
    else again();
  }, [context, state, search, pick, close, again]);
  const back = useCallback(() => close(), [close]);

  const choose = useCallback(
    async (c: Customer) => {
      if (pick) {
        close(c);
        return;
      }
      await CustomerPage.open(context, state, c);
      if (context.mounted) again();
    },
    [pick, close, context, state, again],
  );

  const list = loaded?.list ?? null;
  const { scroller, ref } = useScroller();
  const row = useCallback((c: Customer) => <CustomerRow customer={c} onChoose={choose} />, [choose]);

  return (
    <Box
      ref={ref}
      data-screen="customers"
      data-query={loaded?.key}
      sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}
    >
      <Bar title={pick ? t.pickTitle : t.title} onBack={back} />
      <ScreenBody fill>
        <SearchRow search={search} onSearch={setSearch} onAdd={add} />
        {list !== null && list.length === 0 && (
          <EmptyState
            text={loaded?.key === '' ? t.none : t.noMatch}
            icon={loaded?.key === '' ? GroupOutlined : SearchOff}
            testId="customers-empty"
            action={
              loaded?.key === ''
                ? { label: t.first, icon: <PersonAddAlt1Outlined />, onClick: () => void add() }
                : null
            }
          />
        )}
        {list !== null && list.length > 0 && (
          <VirtualList
            items={list}
            keyOf={customerKey}
            rowHeight={56}
            usualHeight={CUSTOMER_ROW_HEIGHT}
            scroller={scroller}
            renderRow={row}
            rowSx={customerRowSx}
            testId="customer-list"
          />
        )}
      </ScreenBody>
    </Box>
  );
}

const customerKey = (c: Customer) => c.id;

/** A row with a phone: its padding, a line of `bodyLarge` and one of `bodySmall`, px (rounded). */
const CUSTOMER_ROW_HEIGHT = 57;

/** The look of a row's parts. */
const customerRowSx: SxProps<Theme> = (theme) => ({
  '& .customer-main': { minWidth: 0, display: 'grid' },
  '& .customer-name': { ...theme.typography.bodyLarge, overflowWrap: 'anywhere' },
  '& .customer-phone': { ...theme.typography.bodySmall, color: theme.palette.text.secondary },
});

/** One customer of the list: the name, and the phone under it when there is one. */
const CustomerRow = memo(
  function CustomerRow({
    customer: c,
    onChoose,
  }: {
    customer: Customer;
    onChoose: (c: Customer) => Promise<void>;
  }) {
    return (
      <button type="button" className="list-row" onClick={() => void onChoose(c)}>
        <span className="customer-main">
          <span className="customer-name" data-testid="customer-name">
            {c.name}
          </span>
          {c.phone !== '' && <span className="customer-phone">{`${LRI}${c.phone}${PDI}`}</span>}
        </span>
      </button>
    );
  },
  // Every load hands out new objects: a row redraws only when its customer changed.
  (a, b) => a.onChoose === b.onChoose && sameFields(a.customer, b.customer),
);

/**
 * Opens the customers list. In pick mode it completes with the customer chosen (or created), or
 * with nothing when the operator went back; otherwise it completes with nothing when it closes.
 */
CustomersPage.open = (
  context: ScreenContext,
  state: AppState,
  pick = false,
): Promise<Customer | undefined> => {
  // The store reads the list while the screen is drawn, not after.
  const first = state.store.customers('');
  first.catch(() => undefined);
  return openScreen<Customer>(context, (close) => (
    <CustomersPage state={state} pick={pick} close={close} first={first} />
  ));
};
