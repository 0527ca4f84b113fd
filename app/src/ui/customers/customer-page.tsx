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
import { formatMoney } from '../../core/money';
import type { CustomerStats } from '../../data/customers';
import type { Customer } from '../../data/models/customer';
import type { Sale } from '../../data/models/sale';
import {
  formatTime,
  logFailure,
  openScreen,
  useScreenContext,
  ValueRow,
  type ScreenContext,
} from '../common';
import { callPhone, openWhatsApp } from '../contact';
import { usePlatform } from '../kit/platform';
import { Screen } from '../kit/screen';
import { CustomerForm } from './customer-form';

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
} as const;

interface Props {
  state: AppState;
  customer: Customer;
  close: () => void;
}

export function CustomerPage({ state, customer: first, close }: Props) {
  const context = useScreenContext();
  const { launcher } = usePlatform();
  const [customer, setCustomer] = useState(first);
  const [stats, setStats] = useState<CustomerStats | null>(null);
  const [sales, setSales] = useState<readonly Sale[]>([]);
  const t = customerTexts;

  useEffect(() => {
    let live = true;
    Promise.all([
      state.store.customerStats(first.id),
      state.store.sales({ customerId: first.id, limit: 50 }),
    ]).then(
      ([s, list]) => {
        if (!live) return;
        setStats(s);
        setSales(list);
      },
      (e: unknown) => logFailure(e),
    );
    return () => {
      live = false;
    };
  }, [state, first.id]);

  const edit = async () => {
    const saved = await CustomerForm.open(context, state, customer);
    if (saved && context.mounted) setCustomer(saved);
  };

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
  await openScreen(context, (close) => (
    <CustomerPage state={state} customer={customer} close={() => close()} />
  ));
};
