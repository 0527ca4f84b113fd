/**
 * One invoice in a dialog: its lines, discount, total, tax and payments, what went back of it,
 * and the ways on: the receipt, or a refund. A refund picks the returned quantities, shows what
 * goes back to which method and records it once the operator confirms.
 */
import { askCreditReason } from './credit-reason';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney, formatQty } from '../../core/money';
import type { SaleItemRow } from '../../data/meta';
import type { Payment } from '../../data/models/payment';
import { Receipt } from '../../data/models/receipt';
import type { Sale } from '../../data/models/sale';
import {
  confirm,
  formatTime,
  guard,
  openDialog,
  showNote,
  ValueRow,
  type DialogSlot,
  type ScreenContext,
} from '../common';
import { PickLinesPage } from '../pick-lines/pick-lines-page';
import { withApproval } from '../staff/approval';

export const saleTexts = {
  saleTitle: (number: string) => `فاتورة ${LRI}${number}${PDI}`,
  refundTitle: (number: string) => `استرجاع ${LRI}${number}${PDI}`,
  customer: (name: string) => `العميل: ${name}`,
  line: (name: string, qty: number) => `${name} × ${LRI}${formatQty(qty)}${PDI}`,
  discount: 'الخصم',
  total: 'الإجمالي',
  tax: 'منها ضريبة',
  refundedAll: 'استُرجعت هذه الفاتورة.',
  refundedPart: 'استُرجع منها',
  close: 'إغلاق',
  refund: 'استرجاع',
  receipt: 'الإيصال',
  pickTitle: 'استرجاع',
  pickIntro: (number: string) => `حدد ما أعاده العميل من الفاتورة ${LRI}${number}${PDI}.`,
  pickConfirm: 'متابعة',
  confirmTitle: (total: number) => `استرجاع ${formatMoney(total)}`,
  confirmBody: (payments: string) =>
    `يُعاد للعميل: ${payments}.\nالتطبيق يسجل الإعادة فقط، ولا يعيد المبلغ إلى البطاقة. لا يمكن التراجع.`,
  confirmLabel: 'استرجاع',
  done: (total: number) => `استُرجع ${formatMoney(total)}`,
} as const;

/** Every refund of the sale together has given back all of its total. */
export function fullyRefunded(sale: Sale): boolean {
  return !sale.isRefund && sale.refunded !== null && sale.refunded >= sale.total;
}

/** What goes back, as the confirmation names it: "method amount, …", or zero when nothing. */
function paymentsText(payments: readonly Payment[]): string {
  if (payments.length === 0) return formatMoney(0);
  return payments.map((p) => `${p.method.label} ${formatMoney(p.amount)}`).join('، ');
}

type Choice = 'close' | 'refund' | 'receipt';

/**
 * Reads the invoice's lines and payments, then shows them. "الإيصال" opens the receipt screen,
 * "استرجاع" the refund. Completes when that has finished.
 */
export async function openSaleDetails(context: ScreenContext, state: AppState, sale: Sale): Promise<void> {
  const read = await guarded(context, () =>
    Promise.all([state.store.items(sale.id), state.store.salePayments(sale)]),
  );
  if (!read || !context.mounted) return;
  const [lines, payments] = read;
  const choice = await openDialog<Choice>(
    context,
    (slot) => <SaleDialog {...slot} sale={sale} lines={lines} payments={payments} />,
    'close',
  );
  if (!context.mounted) return;
  if (choice === 'receipt') {
    const { ReceiptPage } = await import('../receipt/receipt-page');
    await ReceiptPage.open(context, state, () => Receipt.ofSale(state, sale));
  } else if (choice === 'refund') await refundSale(context, state, sale);
}

function SaleDialog({
  open,
  close,
  onExited,
  sale,
  lines,
  payments,
}: DialogSlot<Choice> & { sale: Sale; lines: readonly SaleItemRow[]; payments: readonly Payment[] }) {
  const t = saleTexts;
  const refundable = !sale.isRefund && !fullyRefunded(sale);
  return (
    <Dialog
      open={open}
      onClose={() => close('close')}
      slotProps={{ transition: { onExited } }}
      aria-labelledby="sale-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="sale-title">
        {sale.isRefund ? t.refundTitle(sale.number) : t.saleTitle(sale.number)}
      </DialogTitle>
      <DialogContent data-testid="sale-details">
        <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
          {formatTime(sale.createdAt)}
        </Typography>
        {sale.customerName !== '' && (
          <Typography variant="bodyMedium">{t.customer(sale.customerName)}</Typography>
        )}
        <Divider sx={{ my: 1 }} />
        {lines.map((l) => (
          <ValueRow key={l.line} label={t.line(l.name, l.qty)} value={formatMoney(l.total)} />
        ))}
        <Divider sx={{ my: 1 }} />
        {sale.discount > 0 && <ValueRow label={t.discount} value={formatMoney(-sale.discount)} />}
        <ValueRow label={t.total} value={formatMoney(sale.total)} bold />
        {sale.tax > 0 && <ValueRow label={t.tax} value={formatMoney(sale.tax)} />}
        {payments.length > 0 && <Box sx={{ mt: 1 }} />}
        {payments.map((p, i) => (
          <ValueRow key={`${p.method.id}-${i}`} label={p.method.label} value={formatMoney(p.amount)} />
        ))}
        {fullyRefunded(sale) && (
          <Typography variant="bodyMedium" sx={{ mt: 1, color: 'warning.main', fontWeight: 600 }}>
            {t.refundedAll}
          </Typography>
        )}
        {sale.partlyRefunded && <ValueRow label={t.refundedPart} value={formatMoney(sale.refunded ?? 0)} />}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => close('close')}>
          {t.close}
        </Button>
        <Box sx={{ display: 'flex', gap: 1, ml: 'auto' }}>
          {refundable && (
            <Button variant="tonal" sx={{ width: 'auto', minHeight: 44 }} onClick={() => close('refund')}>
              {t.refund}
            </Button>
          )}
          <Button
            variant="contained"
            sx={{ width: 'auto', minWidth: 64, minHeight: 44 }}
            onClick={() => close('receipt')}
          >
            {t.receipt}
          </Button>
        </Box>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The refund of `sale`: the lines with something left to return, the plan of what was chosen,
 * the operator's confirmation, then the refund itself. Any refusal of the store shows its
 * message and ends the flow with nothing recorded. True when a refund was recorded.
 */
async function refundSale(context: ScreenContext, state: AppState, sale: Sale): Promise<boolean> {
  const t = saleTexts;
  const sold = await guarded(context, () => state.store.soldLines(sale.id));
  if (!sold || !context.mounted) return false;
  const picks = await PickLinesPage.open(context, {
    title: t.pickTitle,
    intro: t.pickIntro(sale.number),
    lines: sold.filter((l) => l.left > 0).map((l) => ({ key: l.line, name: l.name, max: l.left })),
    confirmLabel: t.pickConfirm,
  });
  if (!picks || !context.mounted) return false;
  const plan = await guarded(context, () => state.store.refundPlan(sale, picks));
  if (!plan || !context.mounted) return false;
  const reason = await askCreditReason(context);
  if (!reason || !context.mounted) return false;
  const sure = await confirm(
    context,
    t.confirmTitle(plan.total),
    t.confirmBody(paymentsText(plan.payments)),
    t.confirmLabel,
  );
  if (!sure || !context.mounted) return false;
  const ok = await guard(context, () =>
    withApproval(context, state, (approver) => state.refund(sale, picks, reason, approver)),
  );
  if (ok && context.mounted) showNote(context, t.done(plan.total));
  return ok;
}

/** The value of a read through `guard`, or nothing when it failed (its notice is shown). */
async function guarded<T>(context: ScreenContext, read: () => Promise<T>): Promise<T | undefined> {
  const box: { value?: T } = {};
  const ok = await guard(context, async () => {
    box.value = await read();
  });
  return ok ? box.value : undefined;
}
