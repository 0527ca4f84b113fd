/**
 * One customer: name, phone with call and WhatsApp, address and tax number, the visits and
 * purchases on this device, and the last 50 invoices. "تعديل" opens the form; the screen then
 * shows the saved customer.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import CallOutlined from '@mui/icons-material/CallOutlined';
import WhatsApp from '@mui/icons-material/WhatsApp';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney, parseMoney } from '../../core/money';
import type { CustomerAccount } from '../../data/accounts';
import type { CustomerStats } from '../../data/customers';
import type { Customer } from '../../data/models/customer';
import type { Sale } from '../../data/models/sale';
import {
  askValue,
  formatTime,
  guard,
  logFailure,
  openScreen,
  showNote,
  useScreenContext,
  ValueRow,
  type ScreenContext,
} from '../common';
import { useOnce } from '../kit/hooks';
import { changeText, PayPage } from '../pay/pay-page';
import { openDrawerForCash } from '../receipt/drawer';
import { callPhone, openWhatsApp } from '../contact';
import { usePlatform } from '../kit/platform';
import { Screen } from '../kit/screen';
import { CustomerForm } from './customer-form';

/**
 * The ticket and invoice labels wrap numbers in a pair of direction isolates, so a number keeps
 * its left-to-right order inside the right-to-left text and does not reorder what stands beside
 * it.
 */
export const customerTexts = {
  title: 'العميل',
  edit: 'تعديل',
  call: 'اتصال',
  whatsApp: 'واتساب',
  address: 'العنوان',
  taxNo: 'الرقم الضريبي',
  visits: 'الزيارات',
  purchases: 'المشتريات',
  lastVisit: 'آخر زيارة',
  thisDevice: 'من هذا الجهاز فقط. مجموع كل الأجهزة في لوحة التحكم.',
  invoice: (number: string, time: number) => `${LRI}${number}${PDI}  ${formatTime(time)}`,
  account: 'الحساب',
  openTicket: (number: string, status: string) => `${LRI}${number}${PDI}  ${status}`,
  noOpenTickets: 'لا توجد تذاكر مفتوحة.',
  due: 'المستحق',
  credit: 'رصيد مدفوع مقدمًا',
  toPay: 'المطلوب الآن',
  settleAll: 'تسوية الكل',
  addCredit: 'إضافة رصيد',
  openShift: 'افتح وردية أولًا.',
  settleTitle: (name: string) => `تسوية حساب ${name}`,
  // Each number gets its own isolate. One pair around the joined list would lay the whole list out
  // left to right.
  settled: (numbers: readonly string[]) =>
    `سُوّي الحساب وصدرت الفواتير ${numbers.map((n) => `${LRI}${n}${PDI}`).join('، ')}`,
  creditAmount: 'المبلغ',
  next: 'متابعة',
  creditError: 'أدخل مبلغًا أكبر من صفر',
  creditTitle: (name: string) => `رصيد ${name}`,
  creditSaved: 'أُضيف الرصيد إلى حساب العميل.',
} as const;

/** Any amount above 0. */
const parseCredit = (text: string): number | undefined => {
  const v = parseMoney(text);
  // Undefined stands for a refused text, whether `parseMoney` could not read it or the value is
  // below 1: 0 is refused and 1 is the smallest amount accepted.
  return v === undefined || v < 1 ? undefined : v;
};

interface Props {
  state: AppState;
  customer: Customer;
  close: () => void;
}

/**
 * Shows the customer from local state and loads the figures, invoices and account by id. The two
 * money actions follow one path: check the shift, take the payment, record it under `guard`, bump
 * `version` to load again, then handle the drawer. Editing replaces only the customer held here.
 */
export function CustomerPage({ state, customer: first, close }: Props) {
  const context = useScreenContext();
  const deps = usePlatform();
  const { launcher } = deps;
  // The prop gives only the starting value; a saved edit replaces it here. The queries below keep
  // using `first.id`.
  const [customer, setCustomer] = useState(first);
  const [stats, setStats] = useState<CustomerStats | null>(null);
  const [sales, setSales] = useState<readonly Sale[]>([]);
  // Null until the first load ends, which keeps the account section and its buttons off the
  // screen, so no settlement can start without an account.
  const [account, setAccount] = useState<CustomerAccount | null>(null);
  // Bumped after a settlement or a credit, to read the account and the invoices again.
  const [version, setVersion] = useState(0);
  // Settling and adding credit share this one `once` and `busy`, so while either runs both buttons
  // are disabled.
  const [busy, once] = useOnce(context);
  const t = customerTexts;

  useEffect(() => {
    // Belongs to this run of the effect alone. After a bump of `version` or an unmount the cleanup
    // turns it false, so a slow answer from an earlier run cannot overwrite newer figures.
    let live = true;
    // The three reads are shown together or not at all: if one fails, the failure is logged and
    // the screen keeps what it had before.
    Promise.all([
      state.store.customerStats(first.id),
      state.store.sales({ customerId: first.id, limit: 50 }),
      state.store.customerAccount(first.id),
    ]).then(
      ([s, list, a]) => {
        if (!live) return;
        setStats(s);
        setSales(list);
        setAccount(a);
      },
      (e: unknown) => logFailure(e),
    );
    return () => {
      live = false;
    };
  }, [state, first.id, version]);

  /** The shift check before any money is taken, as for a ticket's payment. */
  const shiftOpen = () => {
    // With shifts turned off a missing shift does not matter. The note is shown here, so callers
    // only have to stop on false.
    if (state.shiftsOn && state.shift === null) {
      showNote(context, t.openShift);
      return false;
    }
    return true;
  };

  const settleAll = () =>
    once(async () => {
      // `shiftOpen` comes last because it shows a note: with no open tickets the action ends
      // silently, without asking for a shift.
      if (!account || account.tickets.length === 0 || !shiftOpen()) return;
      // `account` is the one captured when the button was pressed. The amount asked for here and
      // the tickets settled below therefore come from the same reading, even if another load ends
      // while the payment screen is open.
      const result = await PayPage.open(
        context,
        account.toPay,
        state.activeMethods,
        t.settleTitle(customer.name),
      );
      // No result means the payment screen closed without a payment, so nothing is recorded.
      // `mounted` is checked again after each wait because this screen may have closed meanwhile.
      if (!result || !context.mounted) return;
      // `guard` reports only whether the work succeeded, so the invoice numbers are carried out
      // through this array for the note.
      const issued: string[] = [];
      const ok = await guard(context, async () => {
        const done = await state.settleAccount(customer, account, result.payments);
        issued.push(...done.map((s) => s.number));
      });
      if (!context.mounted) return;
      if (ok) showNote(context, t.settled(issued) + changeText(result.change));
      // Bumped after a failure too, so the screen shows the account as the store now holds it. It
      // comes before the drawer step, so the new load does not wait for that.
      setVersion((v) => v + 1);
      // Reached only once the settlement is recorded; a failed one leaves the drawer alone.
      if (ok) await openDrawerForCash(context, state, deps, result.payments);
    });

  const addCredit = () =>
    once(async () => {
      // Checked before the amount is asked for, so the operator does not type a sum that cannot be
      // taken.
      if (!shiftOpen()) return;
      const amount = await askValue(context, t.next, t.creditError, t.creditAmount, parseCredit, t.addCredit);
      // Undefined means no amount was given. `parseCredit` turns 0 into undefined as well, so an
      // amount that gets past this line is at least 1.
      if (amount === undefined || !context.mounted) return;
      const result = await PayPage.open(context, amount, state.activeMethods, t.creditTitle(customer.name));
      if (!result || !context.mounted) return;
      // What is recorded is the payments taken, not the typed amount, which only tells the payment
      // screen how much to ask for.
      const ok = await guard(context, () => state.addCredit(customer, result.payments));
      if (!context.mounted) return;
      if (ok) showNote(context, t.creditSaved + changeText(result.change));
      setVersion((v) => v + 1);
      if (ok) await openDrawerForCash(context, state, deps, result.payments);
    });

  const edit = async () => {
    // The form starts from the current `customer`, not `first`, so a second edit builds on the one
    // before it. Going back gives nothing and leaves the screen as it was. `version` stays as it
    // is, since the figures are looked up by id.
    const saved = await CustomerForm.open(context, state, customer);
    if (saved && context.mounted) setCustomer(saved);
  };

  // Sections appear only when they have something to show: the call and chat buttons need a phone,
  // and the amount to pay now appears only when open tickets and credit exist together, as
  // otherwise it would add nothing to the rows above. Without tickets only settling is disabled;
  // credit can still be added. A refund is listed with its total negated, so a total of 500 shows
  // as minus 500.
  return (
    <Screen
      screen="customer"
      title={t.title}
      onBack={close}
      action={
        <Button color="inherit" variant="text" onClick={() => void edit()}>
          {t.edit}
        </Button>
      }
    >
      <Box>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
          {customer.name}
        </Typography>
        {customer.phone !== '' && (
          <Typography variant="bodyLarge" sx={{ color: 'text.secondary' }}>
            {`${LRI}${customer.phone}${PDI}`}
          </Typography>
        )}
      </Box>
      {customer.phone !== '' && (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="tonal"
            startIcon={<CallOutlined />}
            onClick={() => void callPhone(context, launcher, customer.phone)}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {t.call}
          </Button>
          <Button
            variant="tonal"
            startIcon={<WhatsApp />}
            onClick={() => void openWhatsApp(context, launcher, customer.phone)}
            sx={{ flex: 1, minHeight: 48 }}
          >
            {t.whatsApp}
          </Button>
        </Box>
      )}
      <Box>
        {customer.address !== '' && <ValueRow label={t.address} value={customer.address} />}
        {customer.taxNo !== '' && <ValueRow label={t.taxNo} value={`${LRI}${customer.taxNo}${PDI}`} />}
        {stats && (
          <>
            <ValueRow label={t.visits} value={`${LRI}${stats.visits}${PDI}`} />
            <ValueRow label={t.purchases} value={formatMoney(stats.total)} bold />
            {stats.last !== null && <ValueRow label={t.lastVisit} value={formatTime(stats.last)} />}
          </>
        )}
        <Typography variant="bodySmall" sx={{ color: 'text.secondary', mt: 0.5 }}>
          {t.thisDevice}
        </Typography>
      </Box>
      {account && (
        <>
          <Divider />
          <Box data-testid="customer-account">
            <Typography component="h3" variant="titleMedium" sx={{ fontWeight: 700, mb: 0.5 }}>
              {t.account}
            </Typography>
            {account.tickets.length === 0 && (
              <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
                {t.noOpenTickets}
              </Typography>
            )}
            {account.tickets.map((ticket) => (
              <ValueRow
                key={ticket.id}
                label={t.openTicket(ticket.number, ticket.statusLabel)}
                value={formatMoney(ticket.remaining)}
              />
            ))}
            {account.tickets.length > 0 && <ValueRow label={t.due} value={formatMoney(account.due)} bold />}
            {account.creditTotal > 0 && (
              <ValueRow label={t.credit} value={formatMoney(account.creditTotal)} />
            )}
            {account.creditTotal > 0 && account.tickets.length > 0 && (
              <ValueRow label={t.toPay} value={formatMoney(account.toPay)} bold />
            )}
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Button
              variant="contained"
              disabled={busy || account.tickets.length === 0}
              onClick={() => void settleAll()}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {t.settleAll}
            </Button>
            <Button
              variant="tonal"
              disabled={busy}
              onClick={() => void addCredit()}
              sx={{ flex: 1, minHeight: 48 }}
            >
              {t.addCredit}
            </Button>
          </Box>
        </>
      )}
      {sales.length > 0 && (
        <>
          <Divider />
          <Box data-testid="customer-invoices">
            {sales.map((s) => (
              <ValueRow
                key={s.id}
                label={t.invoice(s.number, s.createdAt)}
                value={formatMoney(s.isRefund ? -s.total : s.total)}
              />
            ))}
          </Box>
        </>
      )}
    </Screen>
  );
}

/** Opens the customer's screen; completes when it closes. */
CustomerPage.open = async (context: ScreenContext, state: AppState, customer: Customer): Promise<void> => {
  // `close` is wrapped so that nothing the back button passes along can become the screen's
  // result. Awaiting without returning keeps the promise empty for callers.
  await openScreen(context, (close) => (
    <CustomerPage state={state} customer={customer} close={() => close()} />
  ));
};
