/**
 * The employees screen (الإعدادات ← الموظفون): the store's employees with their roles, a form to
 * add or change one (name, a 4-digit PIN, role, active), and the staff settings: a cashier's
 * discount limit and the blind count. Only the owner changes them once the store has employees;
 * the first employee added is the owner, signed in from then on.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import { EMPLOYEE_PIN, EMPLOYEE_ROLES, MAX_NAME, type EmployeeRole } from '@velmora/protocol';
import type { AppState } from '../../app-state/app-state';
import type { EmployeeInput } from '../../app-state/staff';
import { isUserError } from '../../core/errors';
import { formatPercent, parseMoney } from '../../core/money';
import type { Employee } from '../../data/staff';
import { sameFields, sameValues, useApp } from '../kit/state';
import {
  askValue,
  commonTexts,
  guard,
  logFailure,
  openDialog,
  openScreen,
  showNote,
  useScreenContext,
  westernDigitsChange,
  type ScreenContext,
} from '../common';
import { ScreenBar, ScreenBody } from '../kit/screen';
import { EmptyState } from '../kit/empty-state';
import { Heading, listCardSx, NavRow, SwitchRow } from '../kit/rows';
import { checkText, fieldLimits } from '../field-limits';

/**
 * The roles map is checked with satisfies against Record<EmployeeRole, string>, so a role added to
 * the protocol without a label here fails to compile. The inactive text starts with a space
 * because the list appends it straight to the employee's name.
 */
export const employeesTexts = {
  title: 'الموظفون',
  add: 'إضافة موظف',
  edit: 'تعديل الموظف',
  name: 'الاسم',
  pin: 'رمز الدخول (4 أرقام)',
  pinKeep: 'اتركه فارغًا ليبقى الرمز كما هو',
  pinNeeded: 'أدخل رمزًا من 4 أرقام.',
  nameNeeded: 'أدخل الاسم.',
  role: 'الدور',
  roles: { owner: 'المالك', manager: 'مدير', cashier: 'كاشير' } satisfies Record<EmployeeRole, string>,
  active: 'نشط',
  inactive: ' (غير نشط)',
  save: 'حفظ',
  saved: 'حُفظ الموظف.',
  empty:
    'لا يوجد موظفون بعد.\nأضف نفسك أولًا مالكًا، ثم الموظفين: يدخل كلٌّ برمزه، ويُسجَّل اسمه على فواتيره وورديته.',
  ownerOnly: 'يضيف المالك الموظفين ويعدّلهم. ادخل برمز المالك.',
  settings: 'إعدادات الموظفين',
  discount: 'حد خصم الكاشير',
  // Takes basis points, as the stored limit does, not percent: 1000 stands for 10%.
  discountAbout: (bp: number) => `حتى ${formatPercent(bp)} من الإجمالي دون موافقة المدير`,
  discountLabel: 'النسبة %',
  discountError: 'أدخل نسبة من 0 إلى 100.',
  blind: 'العد الأعمى عند إغلاق الوردية',
  blindAbout: 'يُطلب النقد المعدود قبل أن يظهر المتوقع',
} as const;

/**
 * Lists the employees and, once there is at least one, the staff settings. Nothing is changed in
 * the page itself: adding and editing go through the dialog form, the two settings through
 * state.setStaffSettings, and the page redraws from the state.
 */
export function EmployeesPage({ state, close }: { state: AppState; close: () => void }) {
  const list = useApp(state, (s) => s.employees, sameValues);
  // The selector builds a new object on every call, so sameFields compares the three values one by
  // one. By identity each result would look like a change.
  const v = useApp(
    state,
    (s) => ({ manages: s.managesStaff, blind: s.blindCount, limit: s.cashierDiscountBp }),
    sameFields,
  );
  const context = useScreenContext();
  const t = employeesTexts;

  // Null opens the form for a new employee. The rows and the add button stay clickable for someone
  // who may not manage staff, so the refusal is made here, before the form opens, and explains
  // itself with a note.
  const edit = async (e: Employee | null) => {
    if (!v.manages) {
      showNote(context, t.ownerOnly);
      return;
    }
    // False means the dialog was left without saving, which passes silently.
    const saved = await openEmployeeForm(context, state, e);
    if (saved) showNote(context, t.saved);
  };

  // Asks for the cashier's limit in percent and stores it in basis points. The field starts from
  // the current limit with everything but digits and the dot stripped from formatPercent's text,
  // so that what it shows can be parsed again.
  const setLimit = async () => {
    const pct = await askValue(
      context,
      t.save,
      t.discountError,
      t.discountLabel,
      (text) => {
        // parseMoney returns hundredths, and a hundredth of a percent is one basis point: 12.5
        // becomes 1250 and 100 becomes 10000, the highest accepted. 100.01 gives 10001, and
        // undefined is returned to refuse it.
        const bp = parseMoney(text);
        return bp !== undefined && bp >= 0 && bp <= 10_000 ? bp : undefined;
      },
      t.discount,
      { initial: formatPercent(v.limit).replace(/[^0-9.]/g, '') },
    );
    // Compared with undefined because 0 is a valid limit and must still be saved. Despite its
    // name, pct holds basis points here.
    if (pct === undefined) return;
    await guard(context, () => state.setStaffSettings({ cashier_discount_bp: pct }));
  };

  // An empty list shows just the invitation to add, without the settings. Inactive employees stay
  // listed, greyed and marked, so they can be opened and made active again. Without the right to
  // manage, the discount row still answers with a note, while the blind count switch is disabled.
  return (
    <Box data-screen="employees" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={t.title} onBack={close} />
      <ScreenBody fill={list.length === 0}>
        {list.length === 0 ? (
          <EmptyState
            text={t.empty}
            icon={BadgeOutlined}
            testId="employees-empty"
            action={{ label: t.add, icon: <AddIcon />, onClick: () => void edit(null) }}
          />
        ) : (
          <>
            <Box component="ul" sx={listCardSx}>
              {list.map((e, i) => (
                <Box
                  component="li"
                  key={e.id}
                  data-employee={e.id}
                  sx={{ borderTop: i === 0 ? 0 : 0.5, borderColor: 'divider' }}
                >
                  <ListItemButton onClick={() => void edit(e)} sx={{ minHeight: 56, gap: 1 }}>
                    <Typography
                      noWrap
                      sx={{ flex: 1, minWidth: 0, color: e.active ? undefined : 'text.secondary' }}
                    >
                      {e.name + (e.active ? '' : t.inactive)}
                    </Typography>
                    <Typography variant="bodySmall" sx={{ color: 'text.secondary', flex: 'none' }}>
                      {t.roles[e.role]}
                    </Typography>
                  </ListItemButton>
                </Box>
              ))}
            </Box>
            <Button variant="tonal" startIcon={<AddIcon />} onClick={() => void edit(null)}>
              {t.add}
            </Button>
            <Heading>{t.settings}</Heading>
            <Box component="ul" sx={listCardSx}>
              <NavRow
                icon={<BadgeOutlined />}
                title={t.discount}
                subtitle={t.discountAbout(v.limit)}
                onClick={() => void (v.manages ? setLimit() : showNote(context, t.ownerOnly))}
              />
            </Box>
            <SwitchRow
              title={t.blind}
              subtitle={t.blindAbout}
              checked={v.blind}
              disabled={!v.manages}
              onChange={(on) => void guard(context, () => state.setStaffSettings({ blind_count: on }))}
            />
          </>
        )}
      </ScreenBody>
    </Box>
  );
}

// Resolves when the screen closes. The wrapper calls close without arguments, so nothing the back
// button passes along becomes the screen's result.
EmployeesPage.open = (context: ScreenContext, state: AppState): Promise<void> =>
  openScreen<void>(context, (close) => <EmployeesPage state={state} close={() => close()} />).then(
    () => undefined,
  );

/** The add-or-change form in a dialog; true once saved. */
function openEmployeeForm(
  context: ScreenContext,
  state: AppState,
  employee: Employee | null,
): Promise<boolean> {
  // Every way out yields a boolean: true after a save, false from the back button or from the
  // dialog's own onClose, such as Escape or a click outside. onExited is handed to the transition,
  // so it fires after the closing animation and not at the moment of closing.
  return openDialog<boolean>(
    context,
    ({ open, close, onExited }) => (
      <Dialog
        open={open}
        onClose={() => close(false)}
        slotProps={{ transition: { onExited } }}
        aria-labelledby="employee-title"
        fullWidth
        maxWidth="xs"
      >
        <EmployeeForm
          state={state}
          employee={employee}
          onSaved={() => close(true)}
          onCancel={() => close(false)}
        />
      </Dialog>
    ),
    false,
  );
}

/**
 * Holds the entries locally until they are submitted, so cancelling leaves the employee untouched.
 * A submit checks the name, then the PIN, then calls state.saveEmployee; onSaved runs after that
 * succeeds and closes the dialog with true.
 */
function EmployeeForm({
  state,
  employee,
  onSaved,
  onCancel,
}: {
  state: AppState;
  employee: Employee | null;
  onSaved: () => void;
  onCancel: () => void;
}) {
  const t = employeesTexts;
  // Read once from the state without subscribing, since it matters just for the initial role
  // below.
  const first = state.employees.length === 0;
  const [name, setName] = useState(employee?.name ?? '');
  // Starts empty for an existing employee too; left empty, it means the PIN is not being changed.
  const [pin, setPin] = useState('');
  const [role, setRole] = useState<EmployeeRole>(employee?.role ?? (first ? 'owner' : 'cashier'));
  // The switch for this is drawn only when editing, so a new employee is saved as active.
  const [active, setActive] = useState(employee?.active ?? true);
  // One error at a time. Its field decides where the text appears: under the name, under the PIN,
  // or as an alert below the inputs for a failed save.
  const [error, setError] = useState<{ field: 'name' | 'pin' | 'form'; text: string } | null>(null);
  const [busy, setBusy] = useState(false);

  const save = async () => {
    // A second submit while the first is still saving could add the same employee twice.
    if (busy) return;
    const nameError = checkText(fieldLimits.name)(name);
    if (name.trim() === '' || nameError !== null) {
      setError({ field: 'name', text: nameError ?? t.nameNeeded });
      return;
    }
    // A new employee must have a PIN, while an existing one may leave it empty. Anything typed has
    // to match in both cases: when editing, an empty field passes but 12 is refused.
    if ((employee === null || pin !== '') && !EMPLOYEE_PIN.test(pin)) {
      setError({ field: 'pin', text: t.pinNeeded });
      return;
    }
    setError(null);
    setBusy(true);
    // A null id marks a new employee. The name goes as typed; it was trimmed just for the blank
    // check.
    const input: EmployeeInput = { id: employee?.id ?? null, name, role, active, pin };
    try {
      await state.saveEmployee(input);
      onSaved();
    } catch (e) {
      // A user error carries a message fit to show as it is. Anything else goes to the log, and
      // the form shows a general text instead.
      if (!isUserError(e)) logFailure(e);
      setError({ field: 'form', text: isUserError(e) ? e.message : commonTexts.saveFailed });
      // Released on failure alone, so the user can correct and retry. After a success the dialog
      // is closing, and the button stays disabled.
      setBusy(false);
    }
  };

  // preventDefault keeps the browser from submitting the form and reloading the page. In the PIN
  // field the digits are converted first, because the filter keeps just 0 to 9, and the cut to
  // four comes last: 12a345 becomes 12345, then 1234, where cutting first would leave 123.
  return (
    <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void save())}>
      <DialogTitle id="employee-title">{employee ? t.edit : t.add}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label={t.name}
          value={name}
          autoFocus
          onChange={(e) => setName(e.target.value)}
          error={error?.field === 'name'}
          helperText={error?.field === 'name' ? error.text : undefined}
          slotProps={{ htmlInput: { maxLength: MAX_NAME, name: 'employee_name' } }}
        />
        <TextField
          label={t.pin}
          value={pin}
          type="password"
          onChange={(e) =>
            setPin(
              westernDigitsChange(e)
                .replace(/[^0-9]/g, '')
                .slice(0, 4),
            )
          }
          error={error?.field === 'pin'}
          helperText={error?.field === 'pin' ? error.text : employee ? t.pinKeep : undefined}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              autoComplete: 'new-password',
              dir: 'ltr',
              name: 'employee_pin',
            },
          }}
        />
        <Box>
          <FormLabel id="employee-role">{t.role}</FormLabel>
          <RadioGroup
            row
            aria-labelledby="employee-role"
            value={role}
            onChange={(_e, value) => setRole(value as EmployeeRole)}
          >
            {EMPLOYEE_ROLES.map((r) => (
              <FormControlLabel key={r} value={r} control={<Radio />} label={t.roles[r]} />
            ))}
          </RadioGroup>
        </Box>
        {employee && (
          <FormControlLabel
            control={<Switch checked={active} onChange={(_e, on) => setActive(on)} />}
            label={t.active}
          />
        )}
        {error?.field === 'form' && (
          <Typography role="alert" sx={{ color: 'error.main' }}>
            {error.text}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onCancel}>
          {commonTexts.back}
        </Button>
        <Button type="submit" variant="contained" disabled={busy}>
          {t.save}
        </Button>
      </DialogActions>
    </Box>
  );
}
