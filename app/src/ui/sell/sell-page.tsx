/**
 * The selling section (البيع): the catalogue with its search and barcode field, category chips
 * and a grid or list of products, and beside it (wide screens) or under it (narrow ones) the
 * cart. A tap adds the product to the cart, asking first for an option or an open price where the
 * product needs one. With shifts on and none open, the section only invites to open one.
 */
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { flushSync } from 'react-dom';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { styled } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import AddIcon from '@mui/icons-material/Add';
import GridViewOutlined from '@mui/icons-material/GridViewOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import SearchOff from '@mui/icons-material/SearchOff';
import StarBorder from '@mui/icons-material/StarBorder';
import SearchIcon from '@mui/icons-material/Search';
import ViewListOutlined from '@mui/icons-material/ViewListOutlined';
import type { AppState } from '../../app-state/app-state';
import { useStable, useTablet } from '../kit/hooks';
import { EmptyState } from '../kit/empty-state';
import type { Cart } from '../../app-state/cart';
import { sameValues, useApp, useCartValue, useTables } from '../kit/state';

/** What the sell grid reads: the products with their stock. */
const SELL_TABLES = ['products', 'stock'];
/**
 * Keys closer together than this are a scanner's burst, not typing (a scanner sends its keys a
 * few ms apart; a person's come 50 ms apart or more).
 */
const BURST_GAP_MS = 25;
/** A key's time stamp stands for the text change after it when that comes this soon. */
const KEY_TEXT_MS = 1000;
import { formatMoney, formatQty, parseMoney } from '../../core/money';
import { CartLine } from '../../data/models/cart-line';
import type { Category } from '../../data/models/category';
import { sameProducts, type Product, type ProductOption } from '../../data/models/product';
import { PRODUCTS_LIMIT, productSearchKey } from '../../data/catalogue';
import { isTicketNumber } from '../../data/counter';
import { scanCode } from '../kit/scanner';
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
  scan: 'مسح رمز بالكاميرا',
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
  newItem: 'صنف جديد',
  priceField: 'السعر بالريال',
  priceError: 'أدخل سعرًا مثل 12.50',
  add: 'إضافة',
  noBarcode: 'لا يوجد صنف بهذا الباركود.',
} as const;

/** Width from which the cart stands beside the catalogue. */
export const WIDE_MIN = 700;
/** Tiles are at most this wide (on a tablet, `TILE_MAX_LARGE`), this far apart. */
const TILE_MAX = 180;
const TILE_MAX_LARGE = 220;
const TILE_GAP = 8;
/** Rows drawn beyond each edge of the view: the grid's, the list's. */
const GRID_OVERSCAN = 3;
const LIST_OVERSCAN = 6;
/** A list row's least height. */
const ROW_HEIGHT = 64;

/** The open-price parser: what `parseMoney` accepts, except 0. */
export const parseOpenPrice = (text: string): number | undefined => {
  const v = parseMoney(text);
  return v === undefined || v === 0 ? undefined : v;
};

/** The centred text of an empty product area. */
export function emptyText(
  search: string,
  category: string,
): (typeof sellTexts)['firstItem' | 'noFavorites' | 'noMatch'] {
  if (search === '' && category === '') return sellTexts.firstItem;
  if (category === 'favorites' && search === '') return sellTexts.noFavorites;
  return sellTexts.noMatch;
}

/** The icon above each of those texts. */
const emptyIcons = {
  [sellTexts.firstItem]: Inventory2Outlined,
  [sellTexts.noFavorites]: StarBorder,
  [sellTexts.noMatch]: SearchOff,
};

/** Columns of tiles at most `max` px wide, `TILE_GAP` apart, that fill `width`. */
export function gridColumns(width: number, max: number = TILE_MAX): number {
  if (!(width > 0)) return 2;
  return Math.max(1, Math.ceil((width + TILE_GAP) / (max + TILE_GAP)));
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
              <ListItem key={i} disablePadding>
                <ListItemButton
                  autoFocus={i === 0}
                  onClick={() => close(o)}
                  sx={{ minHeight: 56, borderRadius: 3 }}
                >
                  <ListItemText primary={o.name} />
                  <Typography component="span" sx={{ fontWeight: 600, flex: 'none', marginInlineStart: 2 }}>
                    {formatMoney(o.price)}
                  </Typography>
                </ListItemButton>
              </ListItem>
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
  // A cart that one invoice could not hold refuses the line with a notice.
  await guard(context, () => state.cart.add(CartLine.of(product, option, price, state.taxOf(product))));
}

// ---------------------------------------------------------------------------------------------
// Product tiles and rows
//
// A search can bring 300 products; only the rows in view (and a few around them) are drawn, and
// every tile shares one set of styles, so a keystroke or a tap redraws little.

interface ItemProps {
  product: Product;
  onTap: (product: Product) => void;
}

interface TileProps extends ItemProps {
  /** The cart, for the product's quantity in it: each tile follows its own. */
  cart: Cart;
}

/** Each product's quantity in the cart, over all its lines (options, prices), thousandths. */
const quantities = new WeakMap<readonly CartLine[], ReadonlyMap<string, number>>();

function quantityIn(cart: Cart, productId: string): number {
  // Worked out once for each list of lines, however many tiles ask.
  let byProduct = quantities.get(cart.lines);
  if (!byProduct) {
    const out = new Map<string, number>();
    for (const l of cart.lines) out.set(l.productId, (out.get(l.productId) ?? 0) + l.qty);
    quantities.set(cart.lines, out);
    byProduct = out;
  }
  return byProduct.get(productId) ?? 0;
}

/** Same product as shown: the tile need not be drawn again. */
const sameShown = (a: ItemProps, b: ItemProps) =>
  a.onTap === b.onTap &&
  (a.product === b.product ||
    (a.product.id === b.product.id &&
      a.product.name === b.product.name &&
      a.product.color === b.product.color &&
      a.product.priceText === b.product.priceText));

const sameTile = (a: TileProps, b: TileProps) => a.cart === b.cart && sameShown(a, b);

const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
} as const;

/**
 * What a tile and a row share: a plain button. A press tints it while the finger is down (a
 * background layer over its own colour: nothing to lay out, no element added), and the keyboard's
 * focus shows a ring.
 */
const itemBase = {
  position: 'relative',
  boxSizing: 'border-box',
  margin: 0,
  border: 0,
  outline: 0,
  cursor: 'pointer',
  userSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
  appearance: 'none',
  textDecoration: 'none',
  textAlign: 'start',
  overflow: 'hidden',
  // A press changes nothing outside the item.
  contain: 'layout style',
  '&::-moz-focus-inner': { borderStyle: 'none' },
  '@media print': { colorAdjust: 'exact' },
} as const;

/**
 * The styles of every tile and row, set once on the area that holds them (rather than on each
 * item, which would work its styles out again for every item drawn).
 */
const ItemArea = styled('div')(({ theme }) => ({
  '& .sell-item:active': {
    backgroundImage: `linear-gradient(${theme.palette.action.selected}, ${theme.palette.action.selected})`,
  },
  // A grid tile: a card with the name at the top, the price at the bottom, its colour at the start.
  '& .sell-tile': {
    ...itemBase,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    justifyContent: 'space-between',
    gap: 8,
    width: '100%',
    height: '100%',
    minHeight: 'calc(24px + 5rem)',
    padding: 12,
    paddingInlineStart: 'var(--tile-pad, 12px)',
    borderRadius: 16,
    border: `0.5px solid ${theme.palette.divider}`,
    backgroundColor: theme.palette.bar,
    color: theme.palette.text.primary,
    fontFamily: theme.typography.fontFamily,
    '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${theme.palette.brand.focus}` },
  },
  '& .tile-bar': { position: 'absolute', insetBlock: 0, insetInlineStart: 0, width: 6 },
  // The quantity already in the cart, at the tile's top end corner.
  '& .tile-qty': {
    position: 'absolute',
    top: 6,
    // Left in left-to-right terms: the end side once the right-to-left styling turns it.
    right: 6,
    minWidth: 24,
    height: 24,
    padding: '0 6px',
    borderRadius: 12,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 13,
    fontWeight: 700,
    backgroundColor: theme.palette.primary.main,
    color: theme.palette.primary.contrastText,
  },
  '& .tile-name': { fontSize: 15, fontWeight: 600, lineHeight: 1.4, ...clamp2 },
  // A counted tile's name keeps clear of the badge.
  '& .tile-counted .tile-name': { paddingInlineEnd: 28 },
  '& .tile-price': {
    fontSize: 15,
    fontWeight: 600,
    color: theme.palette.brand.primary,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  // A tablet's tiles: larger, with room for two full lines of name above the price.
  '&.sell-large .sell-tile': {
    minHeight: 'calc(32px + 6rem)',
    padding: 16,
    paddingInlineStart: 'var(--tile-pad, 16px)',
  },
  '&.sell-large .tile-name, &.sell-large .tile-price': { fontSize: 17 },
  // A list row: the colour bar, the name and the price under it.
  '& .sell-row': {
    ...itemBase,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    gap: 16,
    width: '100%',
    minHeight: 64,
    padding: '8px 16px',
    backgroundColor: 'transparent',
    color: theme.palette.text.primary,
    fontFamily: theme.typography.fontFamily,
    '&:hover': { backgroundColor: theme.palette.action.hover },
    '&:focus-visible': { backgroundColor: theme.palette.action.focus },
  },
  '& .row-bar': { flex: 'none', width: 6, height: 32, borderRadius: 3 },
  '& .row-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& .row-name': { fontSize: 16, fontWeight: 600, lineHeight: 1.5, ...clamp2 },
  '& .row-price': { fontSize: 15, lineHeight: 1.4, color: theme.palette.text.secondary },
}));

const Tile = memo(function Tile({ product, onTap, cart }: TileProps) {
  const qty = useCartValue(cart, (c) => quantityIn(c, product.id));
  const color = product.colorHex;
  return (
    <button
      type="button"
      className={qty > 0 ? 'sell-item sell-tile tile-counted' : 'sell-item sell-tile'}
      data-testid="product-tile"
      onClick={() => onTap(product)}
      style={color ? ({ '--tile-pad': '18px' } as CSSProperties) : undefined}
    >
      {color && <span aria-hidden className="tile-bar" style={{ backgroundColor: color }} />}
      {qty > 0 && (
        <span className="tile-qty" data-testid="tile-qty" dir="ltr">
          {formatQty(qty)}
        </span>
      )}
      <span className="tile-name">{product.name}</span>
      <span className="tile-price">{product.priceText}</span>
    </button>
  );
}, sameTile);

const Row = memo(function Row({ product, onTap }: ItemProps) {
  const color = product.colorHex;
  return (
    <button
      type="button"
      className="sell-item sell-row"
      data-testid="product-row"
      onClick={() => onTap(product)}
    >
      <span aria-hidden className="row-bar" style={{ backgroundColor: color ?? 'transparent' }} />
      <span className="row-text">
        <span className="row-name">{product.name}</span>
        <span className="row-price">{product.priceText}</span>
      </span>
    </button>
  );
}, sameShown);

/** Before the scroll area has been measured (and in tests without layout): a tablet's view. */
const INITIAL_RECT = { width: 720, height: 1200 };

/**
 * The scroll area's size for the virtualizer; an area not laid out (a hidden section, a test
 * without layout) counts as `INITIAL_RECT`, so the first rows are there when it shows.
 */
function observeArea(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : INITIAL_RECT));
}

/** The width of an element, followed as it changes. */
function useWidth(el: HTMLElement | null): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el || typeof ResizeObserver === 'undefined') return;
    // The observer reports the first size at once, then every change.
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return width;
}

interface AreaProps {
  products: readonly Product[];
  /** The cart, for each product's quantity in it (each tile follows its own). */
  cart: Cart;
  onTap: (product: Product) => void;
  /** The scrolling element the rows are drawn in. */
  scroller: HTMLDivElement | null;
  /** Called when the rows drawn reach the end of `products` (more may follow). */
  onEnd: () => void;
}

const ProductGrid = memo(function ProductGrid({ products, cart, onTap, scroller, onEnd }: AreaProps) {
  const width = useWidth(scroller);
  const large = useTablet();
  // The scroll area has 16 px of padding on each side.
  const columns = gridColumns(width > 0 ? width - 32 : INITIAL_RECT.width, large ? TILE_MAX_LARGE : TILE_MAX);
  const rows = Math.ceil(products.length / columns);
  const rowHeight = () => tileRowHeight(large);
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller,
    observeElementRect: observeArea,
    estimateSize: rowHeight,
    overscan: GRID_OVERSCAN,
    initialRect: INITIAL_RECT,
    paddingStart: 0,
  });
  const drawn = virtualizer.getVirtualItems();
  useAtEnd(drawn.at(-1)?.index, rows, onEnd);
  return (
    <ItemArea
      data-testid="product-grid"
      className={large ? 'sell-large' : undefined}
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {drawn.map((v) => (
        <div
          key={v.key}
          data-index={v.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            insetInline: 0,
            transform: `translateY(${v.start}px)`,
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gap: TILE_GAP,
            paddingBottom: TILE_GAP,
          }}
        >
          {products.slice(v.index * columns, v.index * columns + columns).map((p) => (
            <Tile key={p.id} product={p} onTap={onTap} cart={cart} />
          ))}
        </div>
      ))}
    </ItemArea>
  );
});

const ProductList = memo(function ProductList({ products, onTap, scroller, onEnd }: AreaProps) {
  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer is read during render by design
  const virtualizer = useVirtualizer({
    count: products.length,
    getScrollElement: () => scroller,
    observeElementRect: observeArea,
    estimateSize: () => ROW_HEIGHT,
    overscan: LIST_OVERSCAN,
    initialRect: INITIAL_RECT,
  });
  const drawn = virtualizer.getVirtualItems();
  useAtEnd(drawn.at(-1)?.index, products.length, onEnd);
  return (
    <ItemArea
      data-testid="product-list"
      role="list"
      style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}
    >
      {drawn.map((v) => {
        const p = products[v.index];
        if (!p) return null;
        return (
          <div
            key={p.id}
            role="listitem"
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={{ position: 'absolute', top: 0, insetInline: 0, transform: `translateY(${v.start}px)` }}
          >
            <Row product={p} onTap={onTap} />
          </div>
        );
      })}
    </ItemArea>
  );
});

/** A row of tiles: the tile's least height (see `.sell-tile`), and the gap under it. */
function tileRowHeight(large: boolean, fontSize = rootFontSize()): number {
  return (large ? 32 + 6 * fontSize : 24 + 5 * fontSize) + TILE_GAP;
}

/**
 * How many products the area can show down to its current scroll position, with the rows drawn
 * beyond its edges and as many again below: the first part of a search's answer that is asked
 * for; the rest is asked for once the rows drawn reach its end (`useAtEnd`).
 */
function firstPart(area: AreaBox, listView: boolean, large: boolean): number {
  const width = area.width > 0 ? area.width : INITIAL_RECT.width;
  const height = area.height > 0 ? area.height : INITIAL_RECT.height;
  const bottom = area.top + height;
  if (listView) return Math.ceil(bottom / ROW_HEIGHT) + 2 * LIST_OVERSCAN;
  // The scroll area has 16 px of padding on each side.
  const columns = gridColumns(width - 32, large ? TILE_MAX_LARGE : TILE_MAX);
  const rowHeight = tileRowHeight(large, area.fontSize > 0 ? area.fontSize : 16);
  return columns * (Math.ceil(bottom / rowHeight) + 2 * GRID_OVERSCAN);
}

/** The product area's size and scroll position, as last seen. */
interface AreaBox {
  width: number;
  height: number;
  top: number;
  /** The root font size when the size was last reported. */
  fontSize: number;
}

/**
 * Follows an element's size and scroll position without reading its layout or style (which a
 * keystroke would otherwise pay for, forced at once): the observer and the scroll events report
 * them.
 */
function useAreaBox(el: HTMLElement | null): RefObject<AreaBox> {
  const box = useRef<AreaBox>({ width: 0, height: 0, top: 0, fontSize: 0 });
  useLayoutEffect(() => {
    if (!el) return;
    const onScroll = () => (box.current.top = el.scrollTop);
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            box.current.width = el.clientWidth;
            box.current.height = el.clientHeight;
            box.current.fontSize = rootFontSize();
          });
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [el]);
  return box;
}

/** Calls `onEnd` once the rows drawn reach the last of `count` rows. */
function useAtEnd(lastDrawn: number | undefined, count: number, onEnd: () => void): void {
  const atEnd = count > 0 && lastDrawn !== undefined && lastDrawn >= count - 1;
  useEffect(() => {
    if (atEnd) onEnd();
  }, [atEnd, count, onEnd]);
}

/** The root font size in px: tiles grow with the system's text size. */
function rootFontSize(): number {
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return size > 0 ? size : 16;
}

// ---------------------------------------------------------------------------------------------
// The screen

export function SellPage({ state }: { state: AppState }) {
  const needShift = useApp(state, (s) => s.shiftsOn && !s.shift);
  const context = useScreenContext();
  const wide = useMediaQuery(`(min-width:${WIDE_MIN}px)`, { noSsr: true });

  if (needShift) return <NoShift state={state} context={context} />;

  return (
    <Box data-screen="sell" sx={{ height: '100%', display: 'flex', flexDirection: wide ? 'row' : 'column' }}>
      {/* Each column's size comes from the layout around it: a change inside stays inside. */}
      <Box
        sx={{
          flex: wide ? 3 : 1,
          minWidth: 0,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          contain: 'strict',
        }}
      >
        <Catalogue state={state} context={context} />
      </Box>
      <Divider orientation={wide ? 'vertical' : 'horizontal'} flexItem />
      {wide ? (
        <Box
          component="aside"
          aria-label="السلة"
          sx={{
            flex: 2,
            minWidth: 0,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            contain: 'strict',
          }}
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
  const canOpen = useApp(state, (s) => s.status.canOpenShift);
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
      <Button variant="contained" disabled={!canOpen} onClick={() => void openShift()} sx={{ maxWidth: 320 }}>
        {sellTexts.openShift}
      </Button>
    </Box>
  );
}

/** The single-choice chips: all, favourites, then the categories in their order. */
const CategoryChips = memo(function CategoryChips({
  categories,
  selected,
  onSelect,
}: {
  categories: readonly Category[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  const chips = [
    { id: '', label: sellTexts.all },
    { id: 'favorites', label: sellTexts.favorites },
    ...categories.map((c) => ({ id: c.id, label: c.label })),
  ];
  return (
    <Box
      role="radiogroup"
      sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto', flex: 'none', scrollbarWidth: 'none' }}
    >
      {chips.map((c) => {
        const on = c.id === selected;
        return (
          <Chip
            key={c.id}
            role="radio"
            aria-checked={on}
            label={c.label}
            color={on ? 'primary' : 'default'}
            variant={on ? 'filled' : 'outlined'}
            onClick={() => onSelect(c.id)}
            sx={on ? chipOn : chipOff}
          />
        );
      })}
    </Box>
  );
});

const chipOff = { height: 48, borderRadius: 3, flex: 'none', fontSize: 15, fontWeight: 500 } as const;
const chipOn = {
  ...chipOff,
  fontWeight: 600,
  bgcolor: 'brand.container',
  color: 'brand.onContainer',
  '&:hover, &.Mui-focusVisible': { bgcolor: 'brand.container' },
} as const;

const searchSlots = {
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
} as const;

/**
 * The search and barcode field. It keeps its own text (the page reads it from `onText` and
 * clears it through `fieldRef`), so that a keystroke draws no component of the field.
 */
const SearchField = memo(function SearchField({
  fieldRef,
  onText,
  onEnter,
  onKey,
}: {
  fieldRef: RefObject<HTMLInputElement | null>;
  onText: (text: string) => void;
  onEnter: () => void;
  /** Each key's time stamp, as the browser took it (before the page handled the keys before it). */
  onKey: (at: number) => void;
}) {
  return (
    <TextField
      inputRef={fieldRef}
      fullWidth
      hiddenLabel
      placeholder={sellTexts.search}
      onChange={(e) => onText(westernDigitsChange(e))}
      onKeyDown={(e) => {
        // A key that types (not Enter, an arrow or a modifier) brings the next text.
        if (e.key.length === 1) onKey(e.timeStamp);
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
          e.preventDefault();
          onEnter();
        }
      }}
      slotProps={searchSlots}
    />
  );
});

/** The camera as a scanner, for phones without one. */
const ScanButton = memo(function ScanButton({ onScan }: { onScan: () => void }) {
  return (
    <Tooltip title={sellTexts.scan}>
      <IconButton aria-label={sellTexts.scan} onClick={onScan} sx={{ width: 48, height: 48, flex: 'none' }}>
        <QrCodeScanner />
      </IconButton>
    </Tooltip>
  );
});

/** The switch between the grid and the list. */
const ViewToggle = memo(function ViewToggle({
  listView,
  onToggle,
}: {
  listView: boolean;
  onToggle: () => void;
}) {
  return (
    <Tooltip title={listView ? sellTexts.gridView : sellTexts.listView}>
      <IconButton
        aria-label={listView ? sellTexts.gridView : sellTexts.listView}
        onClick={onToggle}
        sx={{ width: 48, height: 48, flex: 'none' }}
      >
        {listView ? <GridViewOutlined /> : <ViewListOutlined />}
      </IconButton>
    </Tooltip>
  );
});

/**
 * A scanned garment tag: opens its ticket (the tickets' screens are loaded the first time), or
 * says there is none with that number.
 */
async function openScannedTicket(context: ScreenContext, state: AppState, text: string): Promise<void> {
  const [{ ticketOfScan }, { TicketPage }] = await Promise.all([
    import('../tickets/counter'),
    import('../tickets/ticket-page'),
  ]);
  const found = await ticketOfScan(context, state, text);
  if (found && context.mounted) await TicketPage.open(context, state, found.id);
}

function Catalogue({ state, context }: { state: AppState; context: ScreenContext }) {
  const categories = useApp(state, (s) => s.categories, sameValues);
  const listView = useApp(state, (s) => s.listView);
  // The field's text as of its last change between empty and not: what the empty area's
  // sentence depends on (the text itself is in the field and in `query`).
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState('');
  const [products, setProducts] = useState<readonly Product[]>([]);
  // The search text of the list on screen; null until the first load arrived.
  const [shownFor, setShownFor] = useState<string | null>(null);
  const loaded = shownFor !== null;
  const empty = loaded && products.length === 0;
  const field = useRef<HTMLInputElement>(null);
  // The product area, as state: the grid and list need it once it exists.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const areaBox = useAreaBox(scroller);
  const large = useTablet();
  // How many products a new search asks for first: what the area shows, as it is now laid out.
  const part = useStable(() => firstPart(areaBox.current, listView, large));
  // What the next load asks for, the number of the newest load and of the one on screen.
  const query = useRef({ search: '', category: '', limit: 0 });
  const counter = useRef(0);
  const drawnLoad = useRef(0);
  // The answer on screen: what it was for, and how many products out of how many asked for.
  const answered = useRef<{ key: string | null; category: string; count: number; limit: number }>({
    key: null,
    category: '',
    count: 0,
    limit: 0,
  });

  // The newest load has not answered yet.
  const loading = useRef(false);

  const load = useCallback(async () => {
    const n = ++counter.current;
    loading.current = true;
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
    if (query.current.limit === 0) query.current = { ...query.current, limit: part() };
    const { search: text, category: cat, limit } = query.current;
    try {
      const list = await state.store.products(text, { category: cat, limit });
      // Shown when it answers what is asked for now and is newer than the list on screen: a
      // reload on its way (the store changed meanwhile) does not hold back what was typed.
      const now = query.current;
      if (
        context.mounted &&
        n > drawnLoad.current &&
        productSearchKey(now.search) === productSearchKey(text) &&
        now.category === cat
      ) {
        drawnLoad.current = n;
        answered.current = { key: productSearchKey(text), category: cat, count: list.length, limit };
        // Drawn at once, in this task: left to React's scheduler, the drawing waits for a task of
        // its own, and a frame the browser paints meanwhile leaves the grid for the next one.
        flushSync(() => {
          // A reload that found the same products keeps the drawn list (no redraw of the grid).
          setProducts((shown) => (sameProducts(shown, list) ? shown : list));
          // The field's text now: its key is the one answered (a space or a "%" typed meanwhile).
          setShownFor(now.search);
        });
      }
    } catch (e) {
      // The previous list stays on screen.
      logFailure(e);
    }
    if (counter.current === n) loading.current = false;
  }, [state, context, part]);

  useEffect(() => {
    void load();
  }, [load]);
  // The rows drawn reached the end of the first part: the rest of the answer, once.
  const more = useCallback(() => {
    const { count, limit } = answered.current;
    if (count < limit || limit >= PRODUCTS_LIMIT || query.current.limit !== limit) return;
    query.current = { ...query.current, limit: PRODUCTS_LIMIT };
    void load();
  }, [load]);
  // Again whenever the products or their stock changed (a sale, a synced catalogue); until that
  // answers, the list on screen no longer answers its search as the store now stands.
  useTables(state, SELL_TABLES, () => {
    answered.current = { ...answered.current, key: null };
    void load();
  });

  // A barcode scanner types its code as a burst of keys a few ms apart, then Enter: the first key
  // searches as any keystroke does, the ones that follow it within `BURST_GAP_MS` wait until the
  // keys pause, and Enter takes the code without searching its digits at all.
  const lastText = useRef(-Infinity);
  const keyAt = useRef<number | null>(null);
  const onKey = useCallback((at: number) => (keyAt.current = at), []);
  const held = useRef<ReturnType<typeof setTimeout> | null>(null);
  const release = useCallback(() => {
    if (held.current !== null) clearTimeout(held.current);
    held.current = null;
  }, []);
  useEffect(() => release, [release]);

  const onTap = useCallback((p: Product) => void _tap(context, state, p), [context, state]);

  const submit = async () => {
    const text = query.current.search;
    if (text.trim() === '') return;
    // The field is emptied as the code is taken, not once its lookup answers: what is typed
    // meanwhile (the next scan, a search) belongs to the operator and stays.
    release();
    keyAt.current = null;
    const shown = answered.current;
    const limit = part();
    query.current = { ...query.current, search: '', limit };
    if (field.current) field.current.value = '';
    setSearch('');
    // A load on its way is for another text and will not be drawn; a change of the store since the
    // list was drawn has taken its key away.
    if (
      shown.key === '' &&
      shown.category === query.current.category &&
      (shown.count < shown.limit || limit <= shown.limit)
    ) {
      // The list on screen is the empty search's (the code's own keys were never searched, or
      // their answer came too late to be drawn): nothing to load.
      query.current = { ...query.current, limit: shown.limit };
      setShownFor('');
    } else void load();
    await lookUp(text);
    if (context.mounted) field.current?.focus();
  };

  /** A scanned code: its product into the cart, or the ticket whose tag it is. */
  const lookUp = async (text: string) => {
    try {
      const product = await state.store.byBarcode(text);
      if (context.mounted) {
        if (product) await _tap(context, state, product);
        else if (isTicketNumber(text)) await openScannedTicket(context, state, text);
        else showNote(context, sellTexts.noBarcode);
      }
    } catch (e) {
      logFailure(e);
    }
  };
  const onScan = useStable(() => {
    scanCode(context)
      .then((text) => (text === undefined || !context.mounted ? undefined : lookUp(text)))
      .catch(logFailure);
  });

  const selectCategory = useCallback(
    (id: string) => {
      setCategory(id);
      query.current = { ...query.current, category: id, limit: part() };
      void load();
    },
    [load, part],
  );
  const onText = useCallback(
    (text: string) => {
      setSearch((was) => ((was === '') === (text === '') ? was : text));
      const shown = answered.current;
      const limit = part();
      if (
        !loading.current &&
        shown.key === productSearchKey(text) &&
        shown.category === query.current.category &&
        (shown.count < shown.limit || limit <= shown.limit)
      ) {
        // The same search as the list on screen (a space, a typed "%" or "_"), with no load on
        // its way: that list is its answer, shown at once.
        query.current = { ...query.current, search: text, limit: shown.limit };
        setShownFor(text);
        return;
      }
      query.current = { ...query.current, search: text, limit };
      // Timed by the key that brought the text where there is one: a burst's keys keep their
      // spacing however long the page takes to handle each.
      const at = keyAt.current;
      keyAt.current = null;
      const now = at !== null && performance.now() - at < KEY_TEXT_MS ? at : performance.now();
      const burst = now - lastText.current < BURST_GAP_MS;
      lastText.current = now;
      release();
      if (burst) held.current = setTimeout(() => ((held.current = null), void load()), BURST_GAP_MS);
      else void load();
    },
    [load, part, release],
  );
  const onEnter = useStable(() => void submit());
  const onToggleView = useStable(() => void guard(context, () => state.setListView(!listView)));
  // An empty catalogue's way to its first product: the products section's own form.
  const newItem = useStable(() => {
    import('../products/product-form')
      .then(({ ProductForm }) => ProductForm.open(context, state, null))
      .catch(logFailure);
  });

  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 2 }}>
        <SearchField fieldRef={field} onText={onText} onEnter={onEnter} onKey={onKey} />
        <ScanButton onScan={onScan} />
        <ViewToggle listView={listView} onToggle={onToggleView} />
      </Box>
      <CategoryChips categories={categories} selected={category} onSelect={selectCategory} />
      <Box
        ref={setScroller}
        data-testid="product-area"
        data-query={shownFor ?? undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          overflow: 'auto',
          px: listView ? 0 : 2,
          pb: 2,
          // An empty area centres its sentence in the room of the products.
          ...(empty && { display: 'flex', flexDirection: 'column' }),
        }}
      >
        {empty ? (
          <EmptyState
            text={emptyText(search, category)}
            icon={emptyIcons[emptyText(search, category)]}
            testId="sell-empty"
            action={
              search === '' && category === ''
                ? { label: sellTexts.newItem, icon: <AddIcon />, onClick: newItem }
                : null
            }
          />
        ) : listView ? (
          <ProductList products={products} cart={state.cart} onTap={onTap} scroller={scroller} onEnd={more} />
        ) : (
          <ProductGrid products={products} cart={state.cart} onTap={onTap} scroller={scroller} onEnd={more} />
        )}
      </Box>
    </>
  );
}
