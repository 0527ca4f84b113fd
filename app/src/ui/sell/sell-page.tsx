/**
 * The selling section (البيع): the catalogue with its search and barcode field, category chips
 * and a grid or list of products, and beside it (wide screens) or under it (narrow ones) the
 * cart. A tap adds the product to the cart, asking first for an option or an open price where the
 * product needs one. With shifts on and none open, the section only invites to open one.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import SearchIcon from '@mui/icons-material/Search';
import ViewListOutlined from '@mui/icons-material/ViewListOutlined';
import type { AppState } from '../../app-state/app-state';
import { formatMoney, parseMoney } from '../../core/money';
import { CartLine } from '../../data/models/cart-line';
import type { Product, ProductOption } from '../../data/models/product';
import {
  askValue,
  guard,
  logFailure,
  showNote,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { CartBar, CartPanel } from '../cart-panel/cart-panel';

export const sellTexts = {
  noShift: 'افتح وردية لتبدأ البيع.',
  openShift: 'فتح وردية',
  openShiftField: 'النقد في الدرج الآن',
  openShiftError: 'أدخل مبلغًا صحيحًا، أو 0',
  openShiftConfirm: 'فتح الوردية',
  search: 'ابحث أو امسح الباركود',
  gridView: 'عرض شبكة',
  listView: 'عرض قائمة',
  all: 'الكل',
  favorites: 'المفضلة',
  firstItem: 'أضف أول صنف من قسم الأصناف.',
  noFavorites: 'علّم الأصناف الأكثر طلبًا مفضلةً لتظهر هنا.',
  noMatch: 'لا يوجد صنف مطابق.',
  priceField: 'السعر بالريال',
  priceError: 'أدخل سعرًا مثل 12.50',
  add: 'إضافة',
  noBarcode: 'لا يوجد صنف بهذا الباركود.',
} as const;

/** Width from which the cart stands beside the catalogue. */
export const WIDE_MIN = 700;
/** Tiles are at most this wide, this far apart. */
const TILE_MAX = 180;
const TILE_GAP = 8;

/** The open-price parser: what `parseMoney` accepts, except 0. */
export const parseOpenPrice = (text: string): number | undefined => {
  const v = parseMoney(text);
  return v === undefined || v === 0 ? undefined : v;
};

/** The centred text of an empty product area. */
export function emptyText(search: string, category: string): string {
  if (search === '' && category === '') return sellTexts.firstItem;
  if (category === 'favorites' && search === '') return sellTexts.noFavorites;
  return sellTexts.noMatch;
}

/** Columns of tiles at most `TILE_MAX` wide, `TILE_GAP` apart, that fill `width`. */
export function gridColumns(width: number): number {
  if (!(width > 0)) return 2;
  return Math.max(1, Math.ceil((width + TILE_GAP) / (TILE_MAX + TILE_GAP)));
}

/** The bottom sheet of a product's options; completes with the chosen option, or nothing. */
function chooseOption(context: ScreenContext, product: Product): Promise<ProductOption | null> {
  return context._host.dialog<ProductOption | null>(
    ({ open, close, onExited }) => (
      <Drawer
        anchor="bottom"
        open={open}
        onClose={() => close(null)}
        slotProps={{ transition: { onExited }, paper: { 'aria-labelledby': 'option-title' } as object }}
      >
        <Box sx={{ px: 1, pb: 'max(16px, env(safe-area-inset-bottom))' }} data-testid="option-sheet">
          <Typography id="option-title" variant="titleLarge" component="h2" sx={{ px: 2, py: 1 }}>
            {product.name}
          </Typography>
          <List>
            {product.options.map((o, i) => (
              <ListItemButton
                key={i}
                autoFocus={i === 0}
                onClick={() => close(o)}
                sx={{ minHeight: 56, borderRadius: 3 }}
              >
                <ListItemText primary={o.name} />
                <Typography component="span" sx={{ fontWeight: 600, flex: 'none', marginInlineStart: 2 }}>
                  {formatMoney(o.price)}
                </Typography>
              </ListItemButton>
            ))}
          </List>
        </Box>
      </Drawer>
    ),
    null,
  );
}

/**
 * Adds one unit of the product to the cart: its option and open price asked first where it has
 * them. Nothing is added when the operator closes the question, or when the screen has gone.
 */
export async function _tap(context: ScreenContext, state: AppState, product: Product): Promise<void> {
  let option: ProductOption | null = null;
  let price: number | null = null;
  if (product.options.length > 0) {
    option = await chooseOption(context, product);
    if (!option) return;
  } else if (product.openPrice) {
    const v = await askValue(
      context,
      sellTexts.add,
      sellTexts.priceError,
      sellTexts.priceField,
      parseOpenPrice,
      product.name,
    );
    if (v === undefined) return;
    price = v;
  }
  if (!context.mounted) return;
  state.cart.add(CartLine.of(product, option, price, state.taxOf(product)));
}

// ---------------------------------------------------------------------------------------------
// Product tiles and rows

interface ItemProps {
  product: Product;
  onTap: (product: Product) => void;
}

/** Same product as shown: the tile need not be drawn again. */
const sameShown = (a: ItemProps, b: ItemProps) =>
  a.onTap === b.onTap &&
  a.product.id === b.product.id &&
  a.product.name === b.product.name &&
  a.product.color === b.product.color &&
  a.product.priceText === b.product.priceText;

const Tile = memo(function Tile({ product, onTap }: ItemProps) {
  const color = product.colorHex;
  return (
    <Card
      data-testid="product-tile"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        contentVisibility: 'auto',
        containIntrinsicSize: 'auto 104px',
      }}
    >
      {color && (
        <Box
          aria-hidden
          sx={{ position: 'absolute', insetBlock: 0, insetInlineStart: 0, width: 6, bgcolor: color }}
        />
      )}
      <CardActionArea
        onClick={() => onTap(product)}
        sx={{
          minHeight: 'calc(24px + 5rem)',
          p: 1.5,
          paddingInlineStart: color ? 2.25 : 1.5,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Typography
          sx={{
            fontSize: 15,
            fontWeight: 600,
            lineHeight: 1.4,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            overflowWrap: 'anywhere',
          }}
        >
          {product.name}
        </Typography>
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: 'brand.primary' }}>
          {product.priceText}
        </Typography>
      </CardActionArea>
    </Card>
  );
}, sameShown);

const Row = memo(function Row({ product, onTap }: ItemProps) {
  const color = product.colorHex;
  return (
    <ListItemButton
      data-testid="product-row"
      onClick={() => onTap(product)}
      sx={{ minHeight: 56, gap: 2, contentVisibility: 'auto', containIntrinsicSize: 'auto 64px' }}
    >
      <Box
        aria-hidden
        sx={{ flex: 'none', width: 6, height: 32, borderRadius: 3, bgcolor: color ?? 'transparent' }}
      />
      <ListItemText
        primary={product.name}
        secondary={product.priceText}
        slotProps={{ primary: { sx: { fontWeight: 600 } } }}
      />
    </ListItemButton>
  );
}, sameShown);

const ProductGrid = memo(function ProductGrid({
  products,
  onTap,
}: {
  products: readonly Product[];
  onTap: (product: Product) => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <Box
      ref={box}
      data-testid="product-grid"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${gridColumns(width)}, minmax(0, 1fr))`,
        gap: `${TILE_GAP}px`,
      }}
    >
      {products.map((p) => (
        <Tile key={p.id} product={p} onTap={onTap} />
      ))}
    </Box>
  );
});

const ProductList = memo(function ProductList({
  products,
  onTap,
}: {
  products: readonly Product[];
  onTap: (product: Product) => void;
}) {
  return (
    <List disablePadding data-testid="product-list">
      {products.map((p) => (
        <Row key={p.id} product={p} onTap={onTap} />
      ))}
    </List>
  );
});

// ---------------------------------------------------------------------------------------------
// The screen

export function SellPage({ state }: { state: AppState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const context = useScreenContext();
  const wide = useMediaQuery(`(min-width:${WIDE_MIN}px)`, { noSsr: true });

  if (state.shiftsOn && !state.shift) return <NoShift state={state} context={context} />;

  return (
    <Box data-screen="sell" sx={{ height: '100%', display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
      <Box sx={{ flex: wide ? 3 : 1, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <Catalogue state={state} context={context} />
      </Box>
      <Divider orientation={wide ? 'vertical' : 'horizontal'} flexItem />
      {wide ? (
        <Box
          component="aside"
          aria-label="السلة"
          sx={{ flex: 2, minWidth: 0, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <CartPanel state={state} />
        </Box>
      ) : (
        <CartBar state={state} />
      )}
    </Box>
  );
}

function NoShift({ state, context }: { state: AppState; context: ScreenContext }) {
  const openShift = async () => {
    const amount = await askValue(
      context,
      sellTexts.openShiftConfirm,
      sellTexts.openShiftError,
      sellTexts.openShiftField,
      parseMoney,
      sellTexts.openShift,
    );
    if (amount === undefined || !context.mounted) return;
    await guard(context, () => state.openShift(amount));
  };
  return (
    <Box
      data-screen="sell"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        p: 3,
        textAlign: 'center',
      }}
    >
      <Typography variant="titleMedium" component="p">
        {sellTexts.noShift}
      </Typography>
      <Button
        variant="contained"
        disabled={!state.status.canOpenShift}
        onClick={() => void openShift()}
        sx={{ maxWidth: 320 }}
      >
        {sellTexts.openShift}
      </Button>
    </Box>
  );
}

function Catalogue({ state, context }: { state: AppState; context: ScreenContext }) {
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [products, setProducts] = useState<readonly Product[]>([]);
  const [loaded, setLoaded] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // What the next load asks for, and the number of the newest load.
  const query = useRef({ search: '', category: '' });
  const counter = useRef(0);

  const load = useCallback(async () => {
    const n = ++counter.current;
    const q = query.current;
    if (
      q.category !== '' &&
      q.category !== 'favorites' &&
      !state.categories.some((c) => c.id === q.category)
    ) {
      // A category removed elsewhere falls back to all products.
      query.current = { ...q, category: '' };
      setCategory('');
    }
    const { search: text, category: cat } = query.current;
    try {
      const list = await state.store.products(text, { category: cat });
      if (context.mounted && counter.current === n) {
        setProducts(list);
        setLoaded(true);
      }
    } catch (e) {
      // The previous list stays on screen.
      logFailure(e);
    }
  }, [state, context]);

  useEffect(() => {
    void load();
    return state.subscribe(() => void load());
  }, [state, load]);

  const onTap = useCallback((p: Product) => void _tap(context, state, p), [context, state]);

  const submit = async () => {
    const text = query.current.search;
    if (text.trim() === '') return;
    try {
      const product = await state.store.byBarcode(text);
      if (context.mounted) {
        if (!product) showNote(context, sellTexts.noBarcode);
        else await _tap(context, state, product);
      }
    } catch (e) {
      logFailure(e);
    }
    if (!context.mounted) return;
    query.current = { ...query.current, search: '' };
    setSearch('');
    field.current?.focus();
    void load();
  };

  const chips = [
    { id: '', label: sellTexts.all },
    { id: 'favorites', label: sellTexts.favorites },
    ...state.categories.map((c) => ({ id: c.id, label: c.label })),
  ];
  const listView = state.listView;

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
        <TextField
          inputRef={field}
          fullWidth
          hiddenLabel
          placeholder={sellTexts.search}
          value={search}
          onChange={(e) => {
            const text = westernDigitsChange(e);
            setSearch(text);
            query.current = { ...query.current, search: text };
            void load();
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              void submit();
            }
          }}
          slotProps={{
            htmlInput: {
              'aria-label': sellTexts.search,
              enterKeyHint: 'search',
              autoComplete: 'off',
              type: 'search',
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
        <Tooltip title={listView ? sellTexts.gridView : sellTexts.listView}>
          <IconButton
            aria-label={listView ? sellTexts.gridView : sellTexts.listView}
            onClick={() => void guard(context, () => state.setListView(!listView))}
            sx={{ width: 48, height: 48, flex: 'none' }}
          >
            {listView ? <GridViewOutlined /> : <ViewListOutlined />}
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        role="radiogroup"
        sx={{
          display: 'flex',
          gap: 1,
          px: 2,
          py: 1,
          overflowX: 'auto',
          flex: 'none',
          scrollbarWidth: 'none',
        }}
      >
        {chips.map((c) => {
          const selected = c.id === category;
          return (
            <Chip
              key={c.id}
              role="radio"
              aria-checked={selected}
              label={c.label}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => {
                setCategory(c.id);
                query.current = { ...query.current, category: c.id };
                void load();
              }}
              sx={{
                height: 48,
                borderRadius: 3,
                flex: 'none',
                fontSize: 15,
                fontWeight: selected ? 600 : 500,
                ...(selected ? { bgcolor: 'brand.container', color: 'brand.onContainer' } : {}),
                '&.MuiChip-filled:hover, &.MuiChip-filled.Mui-focusVisible': { bgcolor: 'brand.container' },
              }}
            />
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', px: listView ? 0 : 2, pb: 2 }}>
        {loaded && products.length === 0 ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
            <Typography color="text.secondary" sx={{ textAlign: 'center' }} data-testid="sell-empty">
              {emptyText(search, category)}
            </Typography>
          </Box>
        ) : listView ? (
          <ProductList products={products} onTap={onTap} />
        ) : (
          <ProductGrid products={products} onTap={onTap} />
        )}
      </Box>
    </>
  );
}
