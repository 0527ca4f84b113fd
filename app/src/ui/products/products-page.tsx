/**
 * The items section (الأصناف): every product, active or not, in the order of the sell screen.
 * A search narrows the list; with no search a long press (or the handle with the keyboard)
 * drags a product to another place, and the new order is saved at once. A tap opens the form.
 */
import { memo, useCallback, useRef, useState } from 'react';
import {
  closestCenter,
  DndContext,
  KeyboardSensor,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
} from '@dnd-kit/core';
import {
  arrayMove,
  SortableContext,
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import SearchOff from '@mui/icons-material/SearchOff';
import SearchIcon from '@mui/icons-material/Search';
import StarIcon from '@mui/icons-material/Star';
import type { AppState } from '../../app-state/app-state';
import { useStoreList } from '../kit/store-list';
import { formatQty } from '../../core/money';
import { sameProducts, type Product } from '../../data/models/product';
import { countOf, guard, useScreenContext, westernDigitsChange, type CountWords } from '../common';
import { listCardSx } from '../kit/rows';
import { EmptyState } from '../kit/empty-state';
import { ProductForm } from './product-form';
import { LRI, PDI } from '../../core/bidi';
import { sectionListSx } from '../kit/screen';

const optionWords: CountWords = {
  one: 'خيار واحد',
  two: 'خياران',
  few: 'خيارات',
  many: 'خيارًا',
  hundreds: 'خيار',
};

export const productsTexts = {
  search: 'ابحث عن صنف',
  list: 'الأصناف',
  newItem: 'صنف جديد',
  empty: 'لا توجد أصناف هنا.',
  firstItem: 'أضف أول صنف',
  favorite: 'مفضلة',
  stopped: ' (موقوف)',
  stock: (q: number) => `المخزون ${LRI}${formatQty(q)}${PDI}`,
  options: (n: number) => countOf(n, optionWords),
  hint: 'اضغط مطولًا على الصنف واسحبه لتغيير ترتيبه في شاشة البيع.',
  drag: (name: string) => `نقل ${name}`,
} as const;

/** What the products list reads: the products with their stock. */
const PRODUCT_TABLES = ['products', 'stock'];

/** How long a press must last before it picks a row up, and how far it may wander meanwhile. */
const PRESS = { delay: 400, tolerance: 8 } as const;

/** The second line of a row: category, stock and options, those that apply. */
export function rowDetails(state: AppState, p: Product): string {
  const parts: string[] = [];
  const category = state.categories.find((c) => c.id === p.categoryId);
  if (p.categoryId !== '' && category) parts.push(category.label);
  if (p.track) parts.push(productsTexts.stock(p.stock));
  if (p.options.length > 0) parts.push(productsTexts.options(p.options.length));
  return parts.join('، ');
}

const announcements = (name: (id: unknown) => string, position: (id: unknown) => number): Announcements => ({
  onDragStart: ({ active }) => `حُمل ${name(active.id)}.`,
  onDragOver: ({ active, over }) => (over ? `${name(active.id)} في الموضع ${position(over.id)}.` : undefined),
  onDragEnd: ({ active, over }) =>
    over ? `وُضع ${name(active.id)} في الموضع ${position(over.id)}.` : `وُضع ${name(active.id)}.`,
  onDragCancel: ({ active }) => `أُلغي نقل ${name(active.id)}.`,
});

/**
 * The products section. It loads again when the store may have changed (`revision`), without a
 * redraw unless the rows differ; while another section is shown it stays as it was, and catches
 * up once shown again.
 */
export function ProductsPage({ state, shown = true }: { state: AppState; shown?: boolean }) {
  return <ProductsBody state={state} shown={shown} />;
}

const ProductsBody = memo(function ProductsBody({ state, shown }: { state: AppState; shown: boolean }) {
  const context = useScreenContext();
  const [search, setSearch] = useState('');
  // The list on screen and the search it was loaded for: until the load of the current search
  // answers, the rows may still be those of an earlier one.
  const { loaded, reload, replace } = useStoreList(
    state,
    search,
    () => state.store.products(search, { onlyActive: false }),
    { shown, same: sameProducts, tables: PRODUCT_TABLES },
  );
  const items = loaded?.list ?? null;
  // A press that ended a drag must not also open the form.
  const dragged = useRef(false);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: PRESS }),
    useSensor(TouchSensor, { activationConstraint: PRESS }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );

  // Only the whole catalogue can be reordered: never the rows of a search, not even while they
  // are still shown after the search was cleared.
  const sortable = search === '' && loaded?.key === '';
  const list = items ?? [];

  const onDragEnd = useCallback(
    async ({ active, over }: DragEndEvent) => {
      setTimeout(() => (dragged.current = false), 0);
      if (!over || active.id === over.id || !items) return;
      const from = items.findIndex((p) => p.id === active.id);
      const to = items.findIndex((p) => p.id === over.id);
      if (from < 0 || to < 0) return;
      const next = arrayMove([...items], from, to);
      // Shown at once; the saved order comes back with the next load. A drag starts only on the
      // whole catalogue (the key ""), which a search typed while it ended has left.
      replace(next, '');
      const ok = await guard(context, () => state.reorderProducts(next.map((p) => p.id)));
      if (!ok && context.mounted) reload();
    },
    [items, context, state, replace, reload],
  );

  const nameOf = (id: unknown) => list.find((p) => p.id === id)?.name ?? '';
  const positionOf = (id: unknown) => list.findIndex((p) => p.id === id) + 1;

  return (
    <Box data-screen="products" sx={sectionListSx}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
        <TextField
          sx={{ flex: 1 }}
          hiddenLabel
          placeholder={productsTexts.search}
          value={search}
          onChange={(e) => setSearch(westernDigitsChange(e))}
          slotProps={{
            htmlInput: {
              type: 'search',
              autoComplete: 'off',
              enterKeyHint: 'search',
              'aria-label': productsTexts.search,
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={() => void ProductForm.open(context, state, null)}
          sx={{ width: 'auto', flex: 'none', px: 2.5 }}
        >
          {productsTexts.newItem}
        </Button>
      </Box>

      {items !== null && list.length === 0 && (
        <EmptyState
          text={productsTexts.empty}
          icon={loaded?.key === '' ? Inventory2Outlined : SearchOff}
          testId="products-empty"
          action={
            loaded?.key === ''
              ? {
                  label: productsTexts.firstItem,
                  icon: <AddIcon />,
                  onClick: () => void ProductForm.open(context, state, null),
                }
              : null
          }
        />
      )}

      {list.length > 0 && (
        <DndContext
          sensors={sensors}
          collisionDetection={closestCenter}
          onDragStart={() => (dragged.current = true)}
          onDragCancel={() => setTimeout(() => (dragged.current = false), 0)}
          onDragEnd={(e) => void onDragEnd(e)}
          accessibility={{
            announcements: announcements(nameOf, positionOf),
            screenReaderInstructions: {
              draggable:
                'لنقل صنف اضغط المسافة أو Enter على مقبضه، ثم حركه بالأسهم، ثم اضغط المسافة أو Enter لوضعه، أو Escape للإلغاء.',
            },
          }}
        >
          <SortableContext
            items={list.map((p) => p.id)}
            strategy={verticalListSortingStrategy}
            disabled={!sortable}
          >
            <Box component="ul" aria-label={productsTexts.list} sx={listCardSx}>
              {list.map((p, i) => (
                <ProductRow
                  key={p.id}
                  product={p}
                  details={rowDetails(state, p)}
                  first={i === 0}
                  sortable={sortable}
                  onOpen={() => {
                    if (!dragged.current) void ProductForm.open(context, state, p);
                  }}
                />
              ))}
            </Box>
          </SortableContext>
        </DndContext>
      )}

      {sortable && list.length > 1 && (
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', textAlign: 'center', px: 2 }}>
          {productsTexts.hint}
        </Typography>
      )}
    </Box>
  );
});

function ProductRow({
  product: p,
  details,
  first,
  sortable,
  onOpen,
}: {
  product: Product;
  details: string;
  first: boolean;
  sortable: boolean;
  onOpen: () => void;
}) {
  const { attributes, listeners, setNodeRef, setActivatorNodeRef, transform, transition, isDragging } =
    useSortable({
      id: p.id,
      disabled: !sortable,
    });
  // Pointer presses pick the whole row up; the keyboard picks it up by its handle, so Enter on
  // the row itself still opens the form.
  const { onKeyDown, ...press } = (listeners ?? {}) as Record<string, (e: unknown) => void>;
  return (
    <Box
      component="li"
      ref={setNodeRef}
      data-product={p.id}
      {...(sortable ? press : {})}
      sx={{
        display: 'flex',
        alignItems: 'stretch',
        borderTop: first ? 0 : 0.5,
        borderColor: 'divider',
        bgcolor: isDragging ? 'brand.subtle' : 'bar',
        position: 'relative',
        zIndex: isDragging ? 1 : 0,
        boxShadow: isDragging ? 6 : 0,
        transform: CSS.Translate.toString(transform),
        transition,
        touchAction: sortable ? 'manipulation' : undefined,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <ListItemButton onClick={onOpen} sx={{ minHeight: 64, gap: 1.5, px: 2, flex: 1, minWidth: 0 }}>
        {p.favorite && (
          <StarIcon titleAccess={productsTexts.favorite} sx={{ color: 'warning.main', fontSize: 20 }} />
        )}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="bodyLarge"
            component="span"
            sx={{ display: 'block', color: p.active ? undefined : 'text.secondary' }}
            noWrap
          >
            {p.name}
            {!p.active && productsTexts.stopped}
          </Typography>
          {details !== '' && (
            <Typography
              variant="bodySmall"
              component="span"
              sx={{ display: 'block', color: 'text.secondary' }}
              noWrap
            >
              {details}
            </Typography>
          )}
        </Box>
        <Typography variant="bodyMedium" component="span" sx={{ fontWeight: 600, flex: 'none' }}>
          {p.priceText}
        </Typography>
      </ListItemButton>
      {sortable && (
        <IconButton
          ref={setActivatorNodeRef}
          {...attributes}
          onKeyDown={onKeyDown}
          aria-label={productsTexts.drag(p.name)}
          aria-roledescription="مقبض نقل"
          sx={{
            alignSelf: 'center',
            mx: 0.5,
            width: 48,
            height: 48,
            color: 'text.secondary',
            cursor: 'grab',
          }}
        >
          <DragIndicatorIcon />
        </IconButton>
      )}
    </Box>
  );
}
