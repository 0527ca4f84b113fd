/**
 * The staff page: each employee's sales, refunds and discounts for a period, and the store's
 * employees, which the owner adds and changes here (name, role, a 4-digit PIN, active); every
 * device of the store takes them at its next sync.
 */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Link from '@mui/material/Link';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import {
  EMPLOYEE_PIN,
  EMPLOYEE_ROLES,
  MAX_NAME,
  type EmployeeRole,
  type EmployeeRow,
  type EmployeesAnswer,
  type Period,
  type SaveEmployeeRequest,
  type StaffAnswer,
} from '@velmora/protocol';
import { api } from './api';
import { formatMoney, isolate } from './format';
import {
  inlineButton,
  Loading,
  PageTitle,
  PeriodPicker,
  Section,
  TableScroll,
  useAction,
  useLoad,
  type StoreInfo,
} from './kit';

/**
 * The dialog, the employees table and the page headings all read their words from here.
 * `satisfies` makes the compiler refuse `roles` if a value of `EmployeeRole` has no label, so
 * `t.roles[e.role]` finds a text for each role the type allows, while `as const` keeps the texts
 * read-only.
 */
export const staffPageTexts = {
  title: 'الموظفون',
  figures: 'حسب الموظف',
  noFigures: 'لا توجد فواتير في هذه الفترة.',
  noEmployee: 'بلا موظف',
  employees: 'موظفو المتجر',
  none: 'لا يوجد موظفون بعد. أضف نفسك أولًا مالكًا، ثم موظفيك: يدخل كلٌّ برمزه على الأجهزة.',
  add: 'إضافة موظف',
  edit: 'تعديل الموظف',
  name: 'الاسم',
  role: 'الدور',
  pin: 'رمز الدخول (4 أرقام)',
  pinKeep: 'اتركه فارغًا ليبقى الرمز كما هو',
  pinNeeded: 'أدخل رمزًا من 4 أرقام.',
  nameNeeded: 'أدخل الاسم.',
  active: 'نشط',
  inactive: 'غير نشط',
  save: 'حفظ',
  cancel: 'إلغاء',
  roles: { owner: 'المالك', manager: 'مدير', cashier: 'كاشير' } satisfies Record<EmployeeRole, string>,
  ownerOnly: 'يضيف مالك المتجر الموظفين ويعدّلهم.',
  synced: 'تصل التغييرات إلى الأجهزة عند مزامنتها التالية.',
} as const;

/**
 * Hides a cell on screens below the `sm` breakpoint. A column needs it on its header cell and on
 * its body cell alike, or the remaining cells slide under the wrong headings. With the invoices
 * and approvals columns hidden, six columns become four.
 */
const wide = { display: { xs: 'none', sm: 'table-cell' } } as const;

/**
 * Runs two separate loads: the figures follow the chosen period, the employee list follows only
 * the store. Each has its own error and loading state, so a failure of one leaves the other
 * section usable. Saving in the dialog reloads the list and does not ask for the figures again.
 */
export function StaffPage({ store }: { store: StoreInfo }) {
  const t = staffPageTexts;
  const [period, setPeriod] = useState<Period>({ kind: 'today' });
  // The period is an object, so it goes into the key as JSON, which compares by content. Store
  // `s1` with today's period gives `s1{"kind":"today"}`; another store or period gives another
  // key. `Loading` is told to show progress only while there is no data, so figures already at
  // hand are not covered by it.
  const figures = useLoad(
    () => api<StaffAnswer>('staff', { store_id: store.id, period }),
    `${store.id}${JSON.stringify(period)}`,
  );
  const list = useLoad(() => api<EmployeesAnswer>('employees', { store_id: store.id }), store.id);
  // Holds which dialog is open: null for none, `'new'` for an empty form, or the row being edited.
  // The dialog is mounted only while this is not null, so each opening starts with fresh field
  // values.
  const [editing, setEditing] = useState<EmployeeRow | 'new' | null>(null);
  // This is the role of the signed-in member in the store, not the role of an employee in the list
  // (`e.role`). It decides whether the add button and the clickable names appear, and which note
  // stands below the table.
  const owner = store.role === 'owner';
  return (
    <Stack spacing={2}>
      <PageTitle>{t.title}</PageTitle>
      <PeriodPicker value={period} onChange={setPeriod} zone={store.time_zone} />
      <Loading error={figures.error} loading={figures.loading && !figures.data} />
      {figures.data && (
        <Section title={t.figures}>
          {figures.data.staff.length === 0 ? (
            <Typography color="textSecondary">{t.noFigures}</Typography>
          ) : (
            <TableScroll label="جدول الموظفين">
              <Table size="small" aria-label={t.figures}>
                <TableHead>
                  <TableRow>
                    <TableCell>الموظف</TableCell>
                    <TableCell align="left">المبيعات</TableCell>
                    <TableCell align="left" sx={wide}>
                      الفواتير
                    </TableCell>
                    <TableCell align="left">المرتجعات</TableCell>
                    <TableCell align="left">الخصومات</TableCell>
                    <TableCell align="left" sx={wide}>
                      بموافقة مدير
                    </TableCell>
                  </TableRow>
                </TableHead>
                <TableBody>
                  {figures.data.staff.map((f) => (
                    <TableRow key={f.employee_id ?? ''} data-employee={f.name}>
                      <TableCell>{f.employee_id === null ? t.noEmployee : f.name}</TableCell>
                      <TableCell align="left">{formatMoney(f.sales)}</TableCell>
                      <TableCell align="left" sx={wide}>
                        {isolate(f.invoices)}
                      </TableCell>
                      <TableCell align="left">{formatMoney(f.refunds)}</TableCell>
                      <TableCell align="left">{formatMoney(f.discounts)}</TableCell>
                      <TableCell align="left" sx={wide}>
                        {isolate(f.approved)}
                      </TableCell>
                    </TableRow>
                  ))}
                </TableBody>
              </Table>
            </TableScroll>
          )}
        </Section>
      )}
      <Section
        title={t.employees}
        action={
          owner ? (
            <Button variant="contained" sx={inlineButton} onClick={() => setEditing('new')}>
              {t.add}
            </Button>
          ) : undefined
        }
      >
        <Loading error={list.error} loading={list.loading && !list.data} />
        {list.data && list.data.employees.length === 0 && (
          <Typography color="textSecondary">{t.none}</Typography>
        )}
        {list.data && list.data.employees.length > 0 && (
          <Table size="small" aria-label={t.employees}>
            <TableBody>
              {list.data.employees.map((e) => (
                <TableRow key={e.id}>
                  <TableCell>
                    {owner ? (
                      <Link
                        component="button"
                        type="button"
                        underline="hover"
                        color="inherit"
                        onClick={() => setEditing(e)}
                        sx={{ font: 'inherit', textAlign: 'start' }}
                      >
                        {e.name}
                      </Link>
                    ) : (
                      e.name
                    )}
                  </TableCell>
                  <TableCell>{t.roles[e.role]}</TableCell>
                  <TableCell sx={{ color: e.active ? undefined : 'text.secondary' }}>
                    {e.active ? t.active : t.inactive}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
        <Typography variant="bodySmall" color="textSecondary" sx={{ mt: 1.5, display: 'block' }}>
          {owner ? t.synced : t.ownerOnly}
        </Typography>
      </Section>
      {editing !== null && (
        <EmployeeDialog
          store={store}
          employee={editing === 'new' ? null : editing}
          first={list.data?.employees.length === 0}
          onClose={(saved) => {
            // Unmounts the dialog, which also drops the typed name and PIN from memory held by its
            // state.
            setEditing(null);
            // A cancelled dialog has changed nothing, so the list is fetched again only after a
            // save.
            if (saved) list.reload();
          }}
        />
      )}
    </Stack>
  );
}

/**
 * One form for adding and editing: a null `employee` means adding. The fields are copied from the
 * props once, at mount, so the dialog relies on its parent to unmount it between two employees;
 * swapping the prop on a mounted dialog would leave the earlier values in the fields.
 */
function EmployeeDialog({
  store,
  employee,
  first,
  onClose,
}: {
  store: StoreInfo;
  employee: EmployeeRow | null;
  /**
   * True only when the list has loaded and is empty. While the list is loading or has failed, the
   * parent's comparison with undefined gives false, and a new employee starts as a cashier.
   */
  first: boolean;
  /**
   * Called with true once the save request has succeeded, and with false from the cancel button or
   * when the dialog is dismissed.
   */
  onClose: (saved: boolean) => void;
}) {
  const t = staffPageTexts;
  const [name, setName] = useState(employee?.name ?? '');
  // An existing employee keeps the present role. A new one starts as owner in a store with no
  // employees, in line with the advice of the empty list, and as cashier otherwise. The select can
  // still change it.
  const [role, setRole] = useState<EmployeeRole>(employee?.role ?? (first ? 'owner' : 'cashier'));
  // Starts empty for an existing employee too, where empty means "keep the PIN". The field's
  // handler turns Arabic-Indic digits into ASCII ones by their offset from 0x660 (٤ is 0x664, so
  // 4), then drops other characters and cuts to four: `١٢a٣٤٥` becomes `1234`.
  const [pin, setPin] = useState('');
  // The switch is shown only when editing, so a new employee is saved as active.
  const [active, setActive] = useState(employee?.active ?? true);
  const { busy, error, setError, run } = useAction();
  // Checks the fields, sends the request and closes, in that order. Each failed check sets its
  // message and returns, so nothing is sent and the form stays open as typed.
  const save = () =>
    run(async () => {
      if (name.trim() === '') return setError(t.nameNeeded);
      // A new employee must have a PIN; for an existing one the check applies only if something
      // was typed. So an empty field is refused when adding and accepted when editing, while a
      // half-typed `12` is refused in both cases.
      if ((employee === null || pin !== '') && !EMPLOYEE_PIN.test(pin)) return setError(t.pinNeeded);
      // `id` and `pin` are spread in only when they apply, so they are absent from the body rather
      // than empty. A missing `id` marks a new employee, and a missing `pin` leaves the present
      // one in place.
      const body: SaveEmployeeRequest = {
        store_id: store.id,
        ...(employee ? { id: employee.id } : {}),
        name: name.trim(),
        role,
        active,
        ...(pin !== '' ? { pin } : {}),
      };
      // If this call rejects, the line after it does not run: the dialog stays open and the
      // entries can be sent again.
      await api<EmployeeRow>('employee', body);
      onClose(true);
    });
  return (
    <Dialog open onClose={() => onClose(false)} fullWidth maxWidth="xs" aria-labelledby="employee-title">
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew.
          // Submitting through the form also lets the Enter key save.
          e.preventDefault();
          void save();
        }}
      >
        <DialogTitle id="employee-title">{employee ? t.edit : t.add}</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label={t.name}
              value={name}
              autoFocus
              onChange={(e) => setName(e.target.value)}
              slotProps={{ htmlInput: { maxLength: MAX_NAME } }}
            />
            <TextField
              select
              label={t.role}
              value={role}
              onChange={(e) => setRole(e.target.value as EmployeeRole)}
            >
              {EMPLOYEE_ROLES.map((r) => (
                <MenuItem key={r} value={r}>
                  {t.roles[r]}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              label={t.pin}
              value={pin}
              type="password"
              helperText={employee ? t.pinKeep : undefined}
              onChange={(e) =>
                setPin(
                  e.target.value
                    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x660))
                    .replace(/[^0-9]/g, '')
                    .slice(0, 4),
                )
              }
              slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'new-password', dir: 'ltr' } }}
            />
            {employee && (
              <FormControlLabel
                control={<Switch checked={active} onChange={(_e, on) => setActive(on)} />}
                label={t.active}
              />
            )}
            {error && <Alert severity="error">{error}</Alert>}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(false)}>{t.cancel}</Button>
          <Button type="submit" variant="contained" disabled={busy}>
            {t.save}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
