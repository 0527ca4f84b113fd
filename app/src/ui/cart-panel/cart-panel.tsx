/**
 * The view of the current cart: its customer, lines, discount and total, and the actions that
 * finish it (pay, or save as a service ticket). After a sale the same place shows the result
 * line with the invoice number, the change and the way to the receipt.
 *
 * `CartPanel` sits beside the catalogue on wide screens; on narrow ones `CartBar` sits under it
 * and opens `CartPage`, a full screen holding the panel.
 */
import { memo, useCallback, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Remove from '@mui/icons-material/Remove';
import ShoppingCartOutlined from '@mui/icons-material/ShoppingCartOutlined';
import type { AppState } from '../../app-state/app-state';
import type { Cart } from '../../app-state/cart';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney, formatQty, parseMoney, parsePercent, parseQty } from '../../core/money';
import type { CartLine } from '../../data/models/cart-line';
import type { Customer } from '../../data/models/customer';
import { Receipt } from '../../data/models/receipt';
import type { Sale } from '../../data/models/sale';
import {
  askValue,
  commonTexts,
  guard,
  logFailure,
  openScreen,
  useScreenContext,
  westernDigitsChange,
  type DialogSlot,
  type ScreenContext,
} from '../common';
import { EmptyState } from '../kit/empty-state';
import { useOnce, useStable } from '../kit/hooks';
import { usePlatform, type Platform } from '../kit/platform';
import { openDrawerForCash, opensDrawer } from '../receipt/drawer';
import { ScreenBar } from '../kit/screen';
import { useApp, useCartValue } from '../kit/state';
import { useBrandColors } from '../identity';
import { PayPage, payTexts } from '../pay/pay-page';
import { withApproval } from '../staff/approval';

export const cartTexts = {
  empty: 'اختر صنفًا ليظهر هنا.',
  receipt: 'الإيصال',
  addCustomer: 'إضافة عميل',
  removeCustomer: 'إزالة العميل',
  decrease: 'إنقاص',
  increase: 'زيادة',
  discount: 'الخصم',
  removeDiscount: 'إزالة',
  editDiscount: 'تعديل',
  addDiscount: 'إضافة خصم',
  total: 'الإجمالي',
  vat: 'منها ضريبة',
  units: (qty: string) => `الكمية ${LRI}${qty}${PDI}`,
  pay: 'دفع',
  ticket: 'تذكرة',
  saveTicket: (number: string) => `حفظ التذكرة ${LRI}${number}${PDI}`,
  cancelEdit: 'إلغاء التعديل',
  qtyLabel: (unit: string) => (unit === '' ? 'الكمية' : `الكمية (${unit})`),
  qtyNote: 'تقبل الكسور، مثل 2.5',
  qtyError: 'أدخل كمية أكبر من صفر',
  save: 'حفظ',
  payTitle: 'الدفع',
  saved: (number: string) => `حُفظت الفاتورة ${LRI}${number}${PDI}`,
  cart: 'السلة',
  cartCount: (n: number) => `السلة (${n})`,
  discountTitle: 'خصم على الفاتورة',
  percent: 'نسبة',
  amount: 'مبلغ',
  percentLabel: 'النسبة %',
  amountLabel: 'المبلغ بالريال',
  percentError: 'أدخل نسبة من 1 إلى 100',
  amountError: 'أدخل مبلغًا لا يزيد على المجموع',
} as const;

/** Redraws the calling component on every change of the cart. */
function useCart(cart: Cart): Cart {
  useCartValue(cart, (c) => c.version);
  return cart;
}

/** The discount row's text: "الخصم", and when one is in effect its rate and amount. */
export function discountText(cart: Cart): string {
  const d = cart.discount;
  if (d === 0) return cartTexts.discount;
  const rate = cart.discountBp >= 1 ? ` ${LRI}${formatQty(cart.discountBp * 10)}%${PDI}` : '';
  return `${cartTexts.discount}${rate} ${formatMoney(d)}`;
}

/** The quantity dialog's parser: what `parseQty` accepts, from one thousandth up. */
export const parseLineQty = (text: string): number | undefined => {
  const q = parseQty(text);
  return q !== undefined && q >= 1 ? q : undefined;
};

// ---------------------------------------------------------------------------------------------
// The result line

/** The saved invoice (and the change) where the cart was, with the way to its receipt (`_Result`). */
function Result({ state }: { state: AppState }) {
  const cart = useCart(state.cart);
  const context = useScreenContext();
  const brand = useBrandColors();
  const sale = cart.lastSale;
  if (cart.notice === null) return null;
  return (
    <Box
      data-testid="cart-result"
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2, minHeight: 56 }}
    >
      <CheckCircle sx={{ color: brand.success, flex: 'none' }} />
      <Typography
        data-testid="cart-notice"
        sx={{ flex: 1, minWidth: 0, fontSize: 17, fontWeight: 600, whiteSpace: 'pre-line' }}
      >
        {cart.notice}
        {cart.change > 0 && (
          // The change due, in display size until the next sale starts: the one figure the
          // cashier must not miss. Its text reads as the notice line it follows.
          <>
            {'\n'}
            <Box component="span" data-testid="cart-change" sx={{ display: 'block' }}>
              {payTexts.change}
              <Typography
                component="span"
                variant="displaySmall"
                sx={{ display: 'block', fontWeight: 700, lineHeight: 1.2 }}
              >
                {formatMoney(cart.change)}
              </Typography>
            </Box>
          </>
        )}
      </Typography>
      {sale && (
        <Button
          variant="text"
          sx={{ flex: 'none', minHeight: 48 }}
          onClick={() => void openReceipt(context, state, sale).catch(logFailure)}
        >
          {cartTexts.receipt}
        </Button>
      )}
    </Box>
  );
}

/**
 * The receipt screen of a sale, its code loaded when first asked for (the receipt's paper and
 * printing are not needed to sell).
 */
async function openReceipt(
  context: ScreenContext,
  state: AppState,
  sale: Sale,
  printNow = false,
  drawer = false,
) {
  const { ReceiptPage } = await import('../receipt/receipt-page');
  await ReceiptPage.open(context, state, () => Receipt.ofSale(state, sale), { printNow, drawer });
}

// ---------------------------------------------------------------------------------------------
// The discount dialog

type DiscountMode = 'percent' | 'amount';

/**
 * Parses the discount dialog's field: basis points (percentage mode) or halalas (amount mode).
 * Returns the error text when refused: nothing, 0, or (amount) more than the subtotal.
 */
export function parseDiscount(
  mode: DiscountMode,
  text: string,
  subtotal: number,
): { bp: number; amount: number } | { error: string } {
  if (mode === 'percent') {
    const v = parsePercent(text);
    return v === undefined || v === 0 ? { error: cartTexts.percentError } : { bp: v, amount: 0 };
  }
  const v = parseMoney(text);
  return v === undefined || v === 0 || v > subtotal ? { error: cartTexts.amountError } : { bp: 0, amount: v };
}

/** The dialog of a discount on the whole invoice (`_DiscountDialog`). */
function DiscountDialog({ cart, open, close, onExited }: DialogSlot<boolean> & { cart: Cart }) {
  const [mode, setMode] = useState<DiscountMode>('percent');
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const save = () => {
    const r = parseDiscount(mode, text, cart.subtotal);
    if ('error' in r) {
      setError(r.error);
      return;
    }
    cart.setDiscount({ bp: r.bp, amount: r.amount });
    close(true);
  };
  return (
    <Dialog
      open={open}
      onClose={() => close(false)}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="discount-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="discount-title">{cartTexts.discountTitle}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={mode}
          onChange={(_e, v: DiscountMode | null) => {
            if (v === null) return;
            setMode(v);
            setError(null);
          }}
          color="primary"
          // One segmented control, as the app's other two-way switches are.
          sx={{ mt: 0.5, '& .MuiToggleButton-root': { minHeight: 48, fontSize: 15 } }}
        >
          <ToggleButton value="percent">{cartTexts.percent}</ToggleButton>
          <ToggleButton value="amount">{cartTexts.amount}</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          autoFocus
          fullWidth
          label={mode === 'percent' ? cartTexts.percentLabel : cartTexts.amountLabel}
          value={text}
          error={error !== null}
          helperText={error ?? undefined}
          onChange={(e) => setText(westernDigitsChange(e))}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', enterKeyHint: 'done', autoComplete: 'off' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close(false)}>
          {commonTexts.cancel}
        </Button>
        <Button variant="contained" onClick={save}>
          {cartTexts.save}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function openDiscount(context: ScreenContext, cart: Cart): Promise<boolean> {
  return context._host.dialog<boolean>((slot) => <DiscountDialog {...slot} cart={cart} />, false);
}

// ---------------------------------------------------------------------------------------------
// The panel

export interface CartPanelProps {
  state: AppState;
  /** Called when the panel has finished with the cart (a sale, a ticket save, the last line gone). */
  onDone?: () => void;
}

/**
 * Pays the cart: the payment screen, then checkout. A refusal leaves the cart as it was. Once the
 * sale is written the cart is cleared even if the screen went away meanwhile, so that a sold cart
 * can never be paid a second time.
 */
async function _pay(
  context: ScreenContext,
  state: AppState,
  deps: Platform,
  onDone?: () => void,
): Promise<void> {
  // No new version takes over (and reloads) from the payment screen to the receipt.
  const release = state.holdUpdates();
  try {
    await _payHeld(context, state, deps, onDone);
  } finally {
    release();
  }
}

async function _payHeld(
  context: ScreenContext,
  state: AppState,
  deps: Platform,
  onDone?: () => void,
): Promise<void> {
  const cart = state.cart;
  const result = await PayPage.open(context, cart.total, state.activeMethods, cartTexts.payTitle);
  if (!result || !context.mounted) return;
  let saved: Sale | null = null;
  const ok = await guard(context, async () => {
    saved = await withApproval(context, state, (approver) => state.checkout(result.payments, approver));
  });
  if (!ok || saved === null) return;
  // What the checkout wrote comes back with it: the receipt needs nothing more of the store.
  const sale: Sale = saved;
  cart.clear(cartTexts.saved(sale.number), sale, result.change);
  // Cash taken opens the drawer: with the receipt when it prints now, else on its own.
  const drawer = opensDrawer(state, result.payments);
  if (sale && state.autoPrint && context.mounted) {
    // The sale is written and the cart cleared whatever happens to its receipt.
    await openReceipt(context, state, sale, true, drawer).catch(logFailure);
  } else if (drawer) {
    // The panel goes on at once (on a phone the cart closes); a failure is shown by the guard inside.
    void openDrawerForCash(context, state, deps, result.payments);
  }
  if (context.mounted) onDone?.();
}

/** The merge key of a line: what `sameAs` compares. */
const lineKey = (l: CartLine) =>
  `${l.productId}\u0000${l.name}\u0000${l.price}\u0000${l.taxName}\u0000${l.taxBp}`;

/**
 * The step buttons of a line. They stand for the line by its merge key, so that they are drawn
 * once and not again on each change of its quantity.
 */
const StepButtons = memo(function StepButtons({
  lineId,
  onStep,
}: {
  lineId: string;
  onStep: (lineId: string, units: number) => void;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 0.5 }}>
      <IconButton aria-label={cartTexts.decrease} onClick={() => onStep(lineId, -1)} sx={touchSx}>
        <Remove />
      </IconButton>
      <IconButton aria-label={cartTexts.increase} onClick={() => onStep(lineId, 1)} sx={touchSx}>
        <Add />
      </IconButton>
    </Box>
  );
});

const touchSx = { width: 48, height: 48 } as const;

// Written in left-to-right terms; the right-to-left styling turns them to the end side.
const lineSx = { '& .MuiListItemSecondaryAction-root': { right: 8 } } as const;
const lineButtonSx = { minHeight: 64, '&&': { paddingRight: '120px' } } as const;
const linePrimary = { primary: { sx: { fontWeight: 600 } } } as const;

/** The cart's lines by their merge key, worked out once for each list of lines. */
const linesByKey = new WeakMap<readonly CartLine[], ReadonlyMap<string, CartLine>>();

function lineOf(cart: Cart, lineId: string): CartLine | undefined {
  let byKey = linesByKey.get(cart.lines);
  if (!byKey) {
    byKey = new Map(cart.lines.map((l) => [lineKey(l), l]));
    linesByKey.set(cart.lines, byKey);
  }
  return byKey.get(lineId);
}

const lineKeysOf = (c: Cart): readonly string[] => c.lines.map(lineKey);
const sameKeys = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((k, i) => k === b[i]);

/** Quantity × price = total of one line: the only part of its row that a change of quantity draws. */
function LineSums({ cart, lineId }: { cart: Cart; lineId: string }) {
  const text = useCartValue(cart, (c) => {
    const line = lineOf(c, lineId);
    return line ? `${line.qtyText} × ${formatMoney(line.price)} = ${formatMoney(line.total)}` : '';
  });
  return text;
}

/**
 * One line: name, quantity × price = total, and the step buttons; a tap opens the quantity. The
 * row stands for the line by its merge key (its name is part of it), so it is drawn once.
 */
const LineRow = memo(function LineRow({
  cart,
  lineId,
  name,
  onStep,
  onQty,
}: {
  cart: Cart;
  lineId: string;
  name: string;
  onStep: (lineId: string, units: number) => void;
  onQty: (lineId: string) => Promise<void>;
}) {
  return (
    <ListItem
      disablePadding
      data-testid="cart-line"
      secondaryAction={<StepButtons lineId={lineId} onStep={onStep} />}
      sx={lineSx}
    >
      <ListItemButton onClick={() => void onQty(lineId)} sx={lineButtonSx}>
        <ListItemText
          primary={name}
          secondary={<LineSums cart={cart} lineId={lineId} />}
          slotProps={linePrimary}
        />
      </ListItemButton>
    </ListItem>
  );
});

/** The customer row: add one from the customers list, or the one chosen. */
const CustomerRow = memo(function CustomerRow({
  customer,
  onPick,
  onRemove,
}: {
  customer: Customer | null;
  onPick: () => void;
  onRemove: () => void;
}) {
  return (
    // The line under the customer is the item's own border: a list holds items only.
    <ListItem
      disablePadding
      divider
      secondaryAction={
        customer && (
          <Tooltip title={cartTexts.removeCustomer}>
            <IconButton aria-label={cartTexts.removeCustomer} onClick={onRemove}>
              <Close />
            </IconButton>
          </Tooltip>
        )
      }
    >
      <ListItemButton onClick={onPick} sx={{ minHeight: 56 }}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <PersonOutline />
        </ListItemIcon>
        <ListItemText
          primary={customer ? customer.name : cartTexts.addCustomer}
          secondary={customer && customer.phone !== '' ? `${LRI}${customer.phone}${PDI}` : undefined}
        />
      </ListItemButton>
    </ListItem>
  );
});

/** The discount row: its text, and the buttons to remove or set it. */
const DiscountRow = memo(function DiscountRow({
  text,
  active,
  onRemove,
  onEdit,
}: {
  text: string;
  active: boolean;
  onRemove: () => void;
  onEdit: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 48 }}>
      <Typography data-testid="cart-discount" sx={{ flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
      {active && (
        <Button variant="text" onClick={onRemove} sx={{ minHeight: 48 }}>
          {cartTexts.removeDiscount}
        </Button>
      )}
      <Button variant="text" onClick={onEdit} sx={{ minHeight: 48 }}>
        {active ? cartTexts.editDiscount : cartTexts.addDiscount}
      </Button>
    </Box>
  );
});

/** The finishing actions: pay and ticket, or (editing a ticket) save it and cancel the edit. */
const Actions = memo(function Actions({
  ticketNumber,
  busy,
  canSell,
  onPay,
  onTicket,
  onCancelEdit,
}: {
  ticketNumber: string | null;
  busy: boolean;
  canSell: boolean;
  onPay: () => void;
  onTicket: () => void;
  onCancelEdit: () => void;
}) {
  if (ticketNumber !== null) {
    return (
      <Box sx={{ display: 'grid', gap: 1 }}>
        <Button variant="contained" disabled={busy} onClick={onTicket}>
          {cartTexts.saveTicket(ticketNumber)}
        </Button>
        <Button variant="text" sx={{ minHeight: 48 }} onClick={onCancelEdit}>
          {cartTexts.cancelEdit}
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ display: 'flex', gap: 1.5 }}>
      <Button variant="contained" disabled={busy || !canSell} onClick={onPay} sx={{ flex: 3 }}>
        {cartTexts.pay}
      </Button>
      <Button variant="tonal" disabled={busy || !canSell} onClick={onTicket} sx={{ flex: 2 }}>
        {cartTexts.ticket}
      </Button>
    </Box>
  );
});

/** What the panel shows: the invitation to choose an item, the last sale's result, or the lines. */
type PanelFace = 'empty' | 'result' | 'lines';
const faceOf = (c: Cart): PanelFace => (!c.isEmpty ? 'lines' : c.notice === null ? 'empty' : 'result');
const ticketNumberOf = (c: Cart): string | null => (c.ticket ? c.ticket.number : null);

export function CartPanel({ state, onDone }: CartPanelProps) {
  // The panel itself follows only which face it shows; each part of the lines' face follows
  // what it shows, so that a tap on a product draws the line, the totals, and nothing else.
  const cart = state.cart;
  const face = useCartValue(cart, faceOf);
  const ticketNumber = useCartValue(cart, ticketNumberOf);
  const canSell = useApp(state, (s) => s.status.canSell);
  const context = useScreenContext();
  const deps = usePlatform();
  const [busy, once] = useOnce(context);
  const done = useRef(onDone);
  useLayoutEffect(() => {
    done.current = onDone;
  });
  // Stable, so that the rows of unchanged lines are not drawn again.
  const step = useCallback(
    (lineId: string, units: number) => {
      const line = lineOf(cart, lineId);
      if (!line) return;
      void guard(context, () => cart.step(line, units)).then(() => {
        if (cart.isEmpty) done.current?.();
      });
    },
    [cart, context],
  );
  const qty = useCallback(
    async (lineId: string) => {
      const line = lineOf(cart, lineId);
      if (!line) return;
      const value = await askValue(
        context,
        cartTexts.save,
        cartTexts.qtyError,
        cartTexts.qtyLabel(line.unit),
        parseLineQty,
        line.name,
        {
          note: cartTexts.qtyNote,
          initial: formatQty(line.qty),
          check: (text) => {
            const q = parseLineQty(text);
            return q === undefined || q === null || q <= 0 ? null : cart.qtyRefusal(line, q);
          },
        },
      );
      if (value !== undefined) await guard(context, () => cart.setQty(line, value));
    },
    [cart, context],
  );

  // The handlers of the parts that a cart change does not touch: the same functions each time.
  // The ticket form and the customers screen come from elsewhere: a failure of theirs is logged.
  const ticket = useStable(
    () =>
      void once(async () => {
        const { TicketForm } = await import('../tickets/ticket-form');
        const saved = await TicketForm.open(context, state);
        if (saved && context.mounted) onDone?.();
      }).catch(logFailure),
  );
  const pay = useStable(() => void once(() => _pay(context, state, deps, onDone)));
  const cancelEdit = useStable(() => {
    cart.clear();
    onDone?.();
  });
  // The customers list in pick mode; the customer it hands back (chosen or just created) is
  // attached at once.
  const pick = useStable(() => {
    import('../customers/customers-page')
      .then(({ CustomersPage }) => CustomersPage.open(context, state, true))
      .then((chosen) => {
        if (chosen) cart.setCustomer(chosen);
      }, logFailure);
  });
  const removeCustomer = useStable(() => cart.setCustomer(null));
  const removeDiscount = useStable(() => cart.setDiscount());
  const editDiscount = useStable(() => void openDiscount(context, cart));

  if (face !== 'lines') {
    return (
      <Box
        data-testid="cart-panel"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        {face === 'empty' ? (
          <EmptyState text={cartTexts.empty} icon={ShoppingCartOutlined} testId="cart-empty" />
        ) : (
          <Result state={state} />
        )}
      </Box>
    );
  }

  return (
    <Box data-testid="cart-panel" sx={panelSx}>
      <Box sx={linesSx}>
        <CartLines cart={cart} onPick={pick} onRemoveCustomer={removeCustomer} onStep={step} onQty={qty} />
      </Box>
      {divider}
      <Box sx={footSx}>
        <CartDiscount cart={cart} onRemove={removeDiscount} onEdit={editDiscount} />
        <CartVat cart={cart} />
        <Box sx={totalRowSx}>
          {totalLabel}
          <Typography variant="headlineSmall" component="span" data-testid="cart-total">
            <CartTotal cart={cart} />
          </Typography>
        </Box>
        <Actions
          ticketNumber={ticketNumber}
          busy={busy}
          canSell={canSell}
          onPay={pay}
          onTicket={ticket}
          onCancelEdit={cancelEdit}
        />
      </Box>
    </Box>
  );
}

/** The customer row and the lines, drawn again when the customer or the set of lines changes. */
const CartLines = memo(function CartLines({
  cart,
  onPick,
  onRemoveCustomer,
  onStep,
  onQty,
}: {
  cart: Cart;
  onPick: () => void;
  onRemoveCustomer: () => void;
  onStep: (lineId: string, units: number) => void;
  onQty: (lineId: string) => Promise<void>;
}) {
  // The lines by key: a change of quantity leaves the list as it is.
  const keys = useCartValue(cart, lineKeysOf, sameKeys);
  const customer = useCartValue(cart, (c) => c.customer);
  return (
    <List disablePadding>
      <CustomerRow customer={customer} onPick={onPick} onRemove={onRemoveCustomer} />
      {keys.map((id) => (
        <LineRow
          key={id}
          cart={cart}
          lineId={id}
          name={lineOf(cart, id)?.name ?? ''}
          onStep={onStep}
          onQty={onQty}
        />
      ))}
    </List>
  );
});

function CartDiscount({ cart, onRemove, onEdit }: { cart: Cart; onRemove: () => void; onEdit: () => void }) {
  const text = useCartValue(cart, discountText);
  const active = useCartValue(cart, (c) => c.discount > 0);
  return <DiscountRow text={text} active={active} onRemove={onRemove} onEdit={onEdit} />;
}

/** The VAT row, while the cart holds any VAT. */
function CartVat({ cart }: { cart: Cart }) {
  const shown = useCartValue(cart, (c) => c.vat > 0);
  if (!shown) return null;
  return (
    <Box sx={totalRowSx}>
      {vatLabel}
      <Typography variant="bodyMedium" component="span" color="textSecondary" data-testid="cart-vat">
        <CartVatAmount cart={cart} />
      </Typography>
    </Box>
  );
}

/** The amounts as bare text, inside their styled element, which a change of amount leaves as it is. */
function CartVatAmount({ cart }: { cart: Cart }) {
  return formatMoney(useCartValue(cart, (c) => c.vat));
}

function CartTotal({ cart }: { cart: Cart }) {
  return formatMoney(useCartValue(cart, (c) => c.total));
}

// Parts that never change, made once: React passes over an element it has drawn before.
const divider = <Divider />;
const vatLabel = (
  <Typography variant="bodyMedium" component="span" color="textSecondary" sx={{ flex: 1 }}>
    {cartTexts.vat}
  </Typography>
);
const totalLabel = (
  <Typography variant="titleMedium" component="span" sx={{ flex: 1 }}>
    {cartTexts.total}
  </Typography>
);

const panelSx = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;
const linesSx = { flex: 1, minHeight: 0, overflow: 'auto' } as const;
const footSx = { p: 2, display: 'grid', gap: 1 } as const;
const totalRowSx = { display: 'flex', alignItems: 'baseline', gap: 2 } as const;

// ---------------------------------------------------------------------------------------------
// The bar and the page of the narrow layout

/** Under the catalogue on narrow screens: the result line, or a button with the cart's count and total. */
export function CartBar({ state }: { state: AppState }) {
  const cart = useCart(state.cart);
  const context = useScreenContext();
  if (cart.isEmpty) return cart.notice === null ? null : <Result state={state} />;
  return (
    <Box sx={{ p: 1.5 }}>
      <Button
        variant="contained"
        data-testid="cart-bar"
        onClick={() => void CartPage.open(context, state)}
        sx={{ justifyContent: 'space-between', px: 3 }}
      >
        <span>
          {cartTexts.cartCount(cart.lines.length)} · {cartTexts.units(formatQty(cart.units))}
        </span>
        <span>{formatMoney(cart.total)}</span>
      </Button>
    </Box>
  );
}

/** The cart as a full screen (narrow layout); it closes itself when the panel is done. */
export function CartPage({ state, close }: { state: AppState; close: () => void }) {
  return (
    <Box data-screen="cart" sx={{ display: 'flex', flexDirection: 'column', height: '100%', flex: 1 }}>
      <ScreenBar title={cartTexts.cart} onBack={close} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 640,
          mx: 'auto',
        }}
      >
        <CartPanel state={state} onDone={close} />
      </Box>
    </Box>
  );
}

CartPage.open = (context: ScreenContext, state: AppState): Promise<void> =>
  openScreen<void>(context, (close) => <CartPage state={state} close={() => close()} />).then(
    () => undefined,
  );
