/**
 * The dashboard's root: sign-in, the choice of store, and the frame of the pages with their
 * navigation (a side list on wide screens, a drawer on phones). The page is kept in the address's
 * hash, so a reload stays where it was.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CardContent from '@mui/material/CardContent';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import Badge from '@mui/icons-material/BadgeOutlined';
import BarChart from '@mui/icons-material/BarChart';
import Devices from '@mui/icons-material/Devices';
import Inventory from '@mui/icons-material/Inventory2';
import Logout from '@mui/icons-material/Logout';
import Menu from '@mui/icons-material/Menu';
import People from '@mui/icons-material/People';
import Percent from '@mui/icons-material/Percent';
import Assignment from '@mui/icons-material/Assignment';
import PointOfSale from '@mui/icons-material/PointOfSale';
import Receipt from '@mui/icons-material/ReceiptLong';
import Store from '@mui/icons-material/Storefront';
import VerifiedUser from '@mui/icons-material/VerifiedUser';
import type { StoreAnswer } from '@velmora/protocol';
import { api, loadSession, post, saveSession, whenSessionEnds, type Session } from './api';
import { CustomersPage } from './customers';
import { DevicesPage } from './devices';
import { isolate } from './format';
import { DashboardFrame, useThemeSetting, type ThemeSetting } from './frame';
import { InvoicesPage } from './invoices';
import { OrdersPage } from './orders';
import { Loading, useLoad, type StoreInfo } from './kit';
import { ProductsPage } from './products';
import { ShiftsPage } from './shifts';
import { StaffPage } from './staff';
import { SignIn } from './sign-in';
import { StorePage } from './store';
import { TakingsPage } from './takings';
import { VatPage } from './vat';
import { EinvoicePage } from './einvoice';

/**
 * One row of the store list. `role` and `devices` only fill the card in the picker here; `Shell`
 * reads the role again from the store's own answer before it decides which pages to show.
 */
interface AccountStore {
  id: string;
  name: string;
  role: 'owner' | 'member';
  devices: number;
}

/**
 * The order here is the order of the navigation. `as const` keeps each key a literal type, so
 * `PageKey` follows this list and the page map in `Shell` has to hold an entry for every key.
 * `owner: true` keeps a page out of the list of anyone whose role in the store is not owner.
 */
const pages = [
  { key: 'takings', label: 'الإيرادات', icon: <BarChart />, owner: false },
  { key: 'vat', label: 'الضريبة', icon: <Percent />, owner: false },
  { key: 'invoices', label: 'الفواتير', icon: <Receipt />, owner: false },
  { key: 'einvoice', label: 'الفوترة الإلكترونية', icon: <VerifiedUser />, owner: false },
  { key: 'shifts', label: 'الورديات', icon: <PointOfSale />, owner: false },
  { key: 'staff', label: 'الموظفون', icon: <Badge />, owner: false },
  { key: 'orders', label: 'الطلبات', icon: <Assignment />, owner: false },
  { key: 'products', label: 'المنتجات', icon: <Inventory />, owner: false },
  { key: 'customers', label: 'العملاء', icon: <People />, owner: false },
  { key: 'devices', label: 'الأجهزة', icon: <Devices />, owner: false },
  { key: 'store', label: 'المتجر والأعضاء', icon: <Store />, owner: true },
] as const;
type PageKey = (typeof pages)[number]['key'];

/**
 * Drops one leading "#" and accepts the rest only if it is a known key: "#vat" gives "vat", while
 * an empty or unknown hash gives "takings". It doesn't look at the role, since the store may not
 * be loaded yet; `Shell` does that when it picks the page to show.
 */
function pageFromHash(): PageKey {
  const h = location.hash.replace(/^#/, '');
  return pages.some((p) => p.key === h) ? (h as PageKey) : 'takings';
}

const themeNames: [ThemeSetting, string][] = [
  ['system', 'حسب الجهاز'],
  ['light', 'فاتح'],
  ['dark', 'داكن'],
];

/** The longest delay a timer keeps (2^31 - 1 ms). */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * Whether `session` is set decides between the stores and sign-in. It is cleared in three ways: a
 * refusal from the server, the timer below, and signing out. The first two leave a notice in
 * `ended` for the sign-in page, the third leaves none.
 */
export function DashboardApp() {
  const [setting, setSetting] = useThemeSetting();
  const [session, setSession] = useState<Session | null>(loadSession);
  const [ended, setEnded] = useState('');
  useEffect(() => {
    // The API client holds a single callback, so registering once on mount is enough; the state
    // setters it uses stay the same between renders. The stored session needs no clearing here,
    // because `send` has already removed it when it calls this.
    whenSessionEnds(() => {
      setEnded('انتهت جلسة الحساب. ادخل مجددًا.');
      setSession(null);
    });
  }, []);
  // The session ends at its time even with nobody asking the server. A timer waits at most about
  // 24 days (longer delays fire at once), so a 30-day session is looked at again when it runs out.
  const [recheck, setRecheck] = useState(0);
  // Runs again for a new session or a bumped `recheck`. With 30 days left (2,592,000,000 ms) the
  // first timer is cut to 2,147,483,647 ms; when it fires the session is still good, so a second
  // one is set for the remaining 444,516,353 ms, about 5 days. A time already past gives a delay
  // of 0.
  useEffect(() => {
    if (!session) return;
    const left = session.expires - Date.now();
    const t = setTimeout(
      () => {
        // The session object hasn't changed, so only the new counter value makes the effect run
        // again and set the next timer.
        if (session.expires > Date.now()) return setRecheck((n) => n + 1);
        // No refused request lies behind this path, so the stored copy has to be removed here.
        saveSession(null);
        setEnded('انتهت جلسة الحساب. ادخل مجددًا.');
        setSession(null);
      },
      Math.max(0, Math.min(left, MAX_TIMER_MS)),
    );
    // Without this, the timer of a session that was signed out or replaced would still fire and
    // could close the newer one.
    return () => clearTimeout(t);
  }, [session, recheck]);
  // Waits for the request to settle, whether it succeeds or fails, and only then forgets the
  // session on the page.
  const signOut = async () => {
    try {
      await post('/api/dashboard/sign-out', {});
    } catch {
      // Signed out here either way; the server ends the session at its next sight of it.
    }
    saveSession(null);
    // Must come after the request: if the server answers that the session is already over, the
    // callback above has just set the "session ended" notice, which makes no sense to someone who
    // asked to leave.
    setEnded('');
    setSession(null);
  };
  return (
    <DashboardFrame setting={setting}>
      {session ? (
        <Stores session={session} onSignOut={() => void signOut()} setting={setting} onSetting={setSetting} />
      ) : (
        <SignIn
          notice={ended}
          onSignedIn={(s) => {
            // Removes the notice of the previous session, so it is gone before the next visit to
            // the sign-in page.
            setEnded('');
            setSession(s);
          }}
        />
      )}
    </DashboardFrame>
  );
}

/**
 * Loads the account's stores and then shows one of three things: the loading or error state, the
 * frame of the current store, or the list to choose from.
 */
function Stores({
  session,
  onSignOut,
  setting,
  onSetting,
}: {
  session: Session;
  onSignOut: () => void;
  setting: ThemeSetting;
  onSetting: (s: ThemeSetting) => void;
}) {
  const { data, error, loading } = useLoad(
    () => post<{ stores: AccountStore[] }>('/api/account/stores', {}),
    session.email,
  );
  // Session storage belongs to one tab, so two tabs can work on different stores, and a reload
  // keeps the choice of its own tab.
  const [chosen, setChosen] = useState<string | null>(() =>
    sessionStorage.getItem('velmora-dashboard-store'),
  );
  const stores = data?.stores ?? [];
  // The remembered id counts only while it is still in the list. If it isn't, a single store is
  // opened without asking, and with two or more the result is undefined, which leads to the
  // picker.
  const current = stores.find((s) => s.id === chosen) ?? (stores.length === 1 ? stores[0] : undefined);
  // `null` forgets the choice and so brings the picker back. Storage and state change together, so
  // a reload shows the same store as before it.
  const choose = (id: string | null) => {
    if (id) sessionStorage.setItem('velmora-dashboard-store', id);
    else sessionStorage.removeItem('velmora-dashboard-store');
    setChosen(id);
  };
  // Signing out is offered beside an error because the other sign-out buttons are drawn only once
  // the list has arrived.
  if (!data)
    return (
      <Box sx={{ p: 3 }}>
        <Loading error={error} loading={loading} />
        {error && <Button onClick={onSignOut}>تسجيل الخروج</Button>}
      </Box>
    );
  // The key ties the frame's state to one store, so a different store starts with a fresh `Shell`.
  // Switching is offered only with more than one store: with a single one, clearing the choice
  // would open the same store again.
  if (current)
    return (
      <Shell
        key={current.id}
        storeId={current.id}
        email={session.email}
        canSwitch={stores.length > 1}
        onSwitch={() => choose(null)}
        onSignOut={onSignOut}
        setting={setting}
        onSetting={onSetting}
      />
    );
  // Reached with no stores at all, or with several and no valid choice among them.
  return (
    <Box
      sx={{ minHeight: '100dvh', bgcolor: 'background.default', p: 2, display: 'grid', placeItems: 'center' }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 480 }}>
        <Typography variant="headlineSmall" component="h1">
          {stores.length ? 'اختر المتجر' : 'لا يوجد متجر بعد'}
        </Typography>
        <Typography color="textSecondary">دخلت بحساب {isolate(session.email)}.</Typography>
        {stores.length === 0 && (
          <Alert severity="info">
            لا يوجد متجر مرتبط بحسابك. اربط متجرك من التطبيق على الجهاز: «المزيد» ثم «حساب Zumari».
          </Alert>
        )}
        {stores.map((s) => (
          <Card key={s.id}>
            <CardActionArea onClick={() => choose(s.id)}>
              <CardContent>
                <Typography variant="titleMedium">{s.name}</Typography>
                <Typography color="textSecondary">
                  {s.role === 'owner' ? 'مالك' : 'عضو'} · الأجهزة: {isolate(s.devices)}
                </Typography>
              </CardContent>
            </CardActionArea>
          </Card>
        ))}
        <Button onClick={onSignOut} startIcon={<Logout />} sx={{ alignSelf: 'flex-start' }}>
          تسجيل الخروج
        </Button>
      </Stack>
    </Box>
  );
}

/**
 * In pixels. The navigation box, the permanent drawer and its paper share this width; if they
 * differed, the page content would overlap the list or leave a gap beside it.
 */
const DRAWER = 232;

/**
 * Loads the store, works out which page may be shown, and draws the bar, the navigation and that
 * page around the answer. The pages receive the loaded store, so none is drawn before it is there.
 */
function Shell({
  storeId,
  email,
  canSwitch,
  onSwitch,
  onSignOut,
  setting,
  onSetting,
}: {
  storeId: string;
  email: string;
  canSwitch: boolean;
  onSwitch: () => void;
  onSignOut: () => void;
  setting: ThemeSetting;
  onSetting: (s: ThemeSetting) => void;
}) {
  // Raised by the store page after a change. It is part of the string given to the load below,
  // "s10" becoming "s11" for store "s1", so the store is asked for again and a new name reaches
  // the bar and the pages.
  const [version, setVersion] = useState(0);
  const info = useLoad(() => api<StoreAnswer>('store', { store_id: storeId }), `${storeId}${version}`);
  const [page, setPage] = useState<PageKey>(pageFromHash);
  const [open, setOpen] = useState(false);
  const wide = useMediaQuery(useTheme().breakpoints.up('md'));
  // Catches hash changes made outside the navigation, such as an edited address. `go` doesn't pass
  // through here, because `replaceState` fires no `hashchange`.
  useEffect(() => {
    const onHash = () => setPage(pageFromHash());
    window.addEventListener('hashchange', onHash);
    return () => window.removeEventListener('hashchange', onHash);
  }, []);
  const store: StoreInfo | null = info.data;
  // Until the store is loaded the role is unknown, so owner pages stay hidden rather than appear
  // and vanish again for a member.
  const visible = pages.filter((p) => !p.owner || store?.role === 'owner');
  // A member who opens "#store" gets the takings page. `page` itself is left alone, so for an
  // owner the store page appears as soon as the role is known.
  const shown = visible.some((p) => p.key === page) ? page : 'takings';
  // Replacing the history entry means that moving between pages adds no steps to the Back button.
  // The state has to be set by hand, and closing the drawer matters only on narrow screens.
  const go = (key: PageKey) => {
    history.replaceState(null, '', `#${key}`);
    setPage(key);
    setOpen(false);
  };
  // One element serves both drawers below, of which a single one is drawn at a time. The empty
  // `Toolbar` at its top keeps the list from starting underneath the fixed bar, which lies above
  // the drawer.
  const nav = (
    <Box sx={{ width: DRAWER, display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Toolbar />
      <List component="nav" aria-label="أقسام لوحة التحكم">
        {visible.map((p) => (
          <ListItemButton key={p.key} selected={p.key === shown} onClick={() => go(p.key)}>
            <ListItemIcon>{p.icon}</ListItemIcon>
            <ListItemText primary={p.label} />
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ mt: 'auto', p: 2 }}>
        {/* A long address breaks anywhere; the role stays one word. */}
        <Typography variant="bodySmall" color="textSecondary" sx={{ display: 'block', mb: 1 }}>
          <Box component="span" sx={{ overflowWrap: 'anywhere' }}>
            {isolate(email)}
          </Box>
          {store && (
            <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
              {` · ${store.role === 'owner' ? 'مالك' : 'عضو'}`}
            </Box>
          )}
        </Typography>
        <TextField
          select
          size="small"
          label="المظهر"
          value={setting}
          onChange={(e) => onSetting(e.target.value as ThemeSetting)}
          fullWidth
        >
          {themeNames.map(([k, label]) => (
            <MenuItem key={k} value={k}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {canSwitch && (
          <Button fullWidth sx={{ mt: 1 }} onClick={onSwitch}>
            متجر آخر
          </Button>
        )}
      </Box>
    </Box>
  );
  let content: ReactNode = <Loading error={info.error} loading={info.loading} />;
  // The map creates an element for every page, but React mounts only the one looked up, so the
  // others don't run or load anything.
  if (store) {
    const props = { store };
    content = {
      takings: <TakingsPage {...props} />,
      vat: <VatPage {...props} />,
      invoices: <InvoicesPage {...props} />,
      einvoice: <EinvoicePage {...props} />,
      shifts: <ShiftsPage {...props} />,
      staff: <StaffPage {...props} />,
      orders: <OrdersPage {...props} />,
      products: <ProductsPage {...props} />,
      customers: <CustomersPage {...props} />,
      devices: <DevicesPage {...props} />,
      store: <StorePage {...props} onChanged={() => setVersion((v) => v + 1)} />,
    }[shown];
  }
  // The empty `Toolbar` in the main area takes up the height of the fixed bar. `minWidth: 0` lets
  // that area become narrower than a wide table inside it instead of stretching the whole layout.
  return (
    <Box sx={{ display: 'flex', minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar
        position="fixed"
        color="inherit"
        elevation={0}
        sx={{ zIndex: (t) => t.zIndex.drawer + 1, borderBottom: 1, borderColor: 'divider', bgcolor: 'bar' }}
        className="no-print"
      >
        <Toolbar sx={{ gap: 1 }}>
          {!wide && (
            <IconButton edge="start" aria-label="الأقسام" onClick={() => setOpen(true)}>
              <Menu />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="div" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {store?.name ?? 'لوحة التحكم'}
          </Typography>
          <Tooltip title="تسجيل الخروج">
            <IconButton aria-label="تسجيل الخروج" onClick={onSignOut}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {wide ? (
        <Drawer
          variant="permanent"
          sx={{
            width: DRAWER,
            flexShrink: 0,
            '& .MuiDrawer-paper': { width: DRAWER, boxSizing: 'border-box' },
          }}
          className="no-print"
        >
          {nav}
        </Drawer>
      ) : (
        <Drawer
          open={open}
          onClose={() => setOpen(false)}
          className="no-print"
          slotProps={{ paper: { 'aria-label': 'الأقسام' } }}
        >
          {nav}
        </Drawer>
      )}
      <Box component="main" sx={{ flex: 1, minWidth: 0, p: { xs: 1.5, sm: 3 }, maxWidth: 1200 }}>
        <Toolbar className="no-print" />
        {content}
      </Box>
    </Box>
  );
}
