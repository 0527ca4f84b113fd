/**
 * `HomePage`: the frame of an enrolled device. The store's name, who is at the till (with
 * employees) and the sync chip at the top, the
 * sync banner, the current section, and the navigation of the five sections: a bar at the bottom
 * of a phone, a rail at the start edge on a tablet (`TABLET_MIN`). All five are created together and kept alive while the operator switches, so each keeps its scroll
 * position, search text and other state; only the current one is visible.
 */
import { lazy, memo, Suspense, useCallback, useRef, useState, type ComponentType } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import SyncProblemOutlined from '@mui/icons-material/SyncProblemOutlined';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import CloudUploadOutlined from '@mui/icons-material/CloudUploadOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import MenuIcon from '@mui/icons-material/Menu';
import PointOfSaleOutlined from '@mui/icons-material/PointOfSaleOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { AppState } from '../app-state/app-state';
import { useTablet } from './kit/hooks';
import { SectionSwitch, type SectionKey } from './kit/sections';
import { useApp } from './kit/state';
import { SyncBanner } from './sync-banner';
import { logFailure, showNote, useBarHeight, useBottomBar, useScreenContext } from './common';
import { syncNotes } from '../app-state/sync';
import { UpdateBanner } from './device/update-banner';
import { StaffChip } from './staff/staff-chip';
// The section on screen first, in start-up's own code: loaded lazily, it would leave the home
// screen's first frames empty, and React then holds the loaded section back for up to 300 ms.
import { SellPage } from './sell/sell-page';

/** `shown` is false while another section is on screen; a section may then skip its updates. */
type SectionProps = { state: AppState; shown?: boolean };

/**
 * A section reached later, loaded on its own so the first paint does not wait for it. Each section
 * listens to the state itself: switching redraws only the two whose `shown` changed.
 */
const section = <K extends string>(load: () => Promise<Record<K, ComponentType<SectionProps>>>, name: K) =>
  memo(lazy(() => load().then((m) => ({ default: m[name] }))));

/** The sections, in the order of the navigation. */
export const homeSections = [
  {
    key: 'sell',
    label: 'البيع',
    icon: PointOfSaleOutlined,
    Page: memo(SellPage),
  },
  {
    key: 'tickets',
    label: 'التذاكر',
    icon: AssignmentOutlined,
    Page: section(() => import('./tickets/tickets-page'), 'TicketsPage'),
  },
  {
    key: 'sales',
    label: 'الفواتير',
    icon: ReceiptLongOutlined,
    Page: section(() => import('./sales/sales-page'), 'SalesPage'),
  },
  {
    key: 'products',
    label: 'الأصناف',
    icon: Inventory2Outlined,
    Page: section(() => import('./products/products-page'), 'ProductsPage'),
  },
  {
    key: 'more',
    label: 'المزيد',
    icon: MenuIcon,
    Page: section(() => import('./settings/settings-page'), 'SettingsPage'),
  },
] as const;

export const syncChipTexts = {
  syncing: 'جارٍ المزامنة',
  waiting: (n: number) => `ينتظر ${n}`,
  inSync: 'متزامن',
  refused: (n: number) => `تعذر إرسال ${n}`,
  offline: 'غير متصل',
  offlineWaiting: (n: number) => `غير متصل، ينتظر ${n}`,
} as const;

/**
 * The sync chip: the sync in progress, an offline device (with the rows waiting, if any), the
 * rows waiting, the rows the server refused when nothing else waits (so a device never reads "in
 * sync" while rows are kept back), or in sync; tapping starts a sync. While the back office
 * cannot be reached a tap says why at once (a sync may take half a minute to give up), and a sync
 * the tap started that fails for another reason says so when it ends.
 */
export function SyncChip({ state }: { state: AppState }) {
  const syncing = useApp(state, (s) => s.syncing);
  const pending = useApp(state, (s) => s.pending);
  const online = useApp(state, (s) => s.online);
  const refused = useApp(state, (s) => s.refused);
  const context = useScreenContext();
  const tap = () => {
    const why = !state.online ? syncNotes.offline : state.syncProblem;
    if (why !== null) showNote(context, why);
    if (state.syncing) return;
    state
      .sync({ fresh: true })
      .then(() => {
        const after = state.syncProblem;
        if (after !== null && after !== why && context.mounted) showNote(context, after);
      })
      .catch(logFailure);
  };
  const text = syncing
    ? syncChipTexts.syncing
    : !online
      ? pending > 0
        ? syncChipTexts.offlineWaiting(pending)
        : syncChipTexts.offline
      : pending > 0
        ? syncChipTexts.waiting(pending)
        : refused > 0
          ? syncChipTexts.refused(refused)
          : syncChipTexts.inSync;
  const Icon = syncing
    ? CloudUploadOutlined
    : !online
      ? CloudOffOutlined
      : pending > 0
        ? CloudUploadOutlined
        : refused > 0
          ? SyncProblemOutlined
          : CloudDoneOutlined;
  return (
    <Button
      variant="text"
      onClick={tap}
      startIcon={<Icon />}
      data-testid="sync-chip"
      sx={{ flex: 'none', px: 1.5, minHeight: 48, minWidth: 48 }}
    >
      {text}
    </Button>
  );
}

/**
 * The navigation rail of a wide screen: the sections' icons and labels in one column at the start
 * edge, the current one marked by a pill behind its icon.
 */
function NavRail({ current, onChange }: { current: number; onChange: (index: number) => void }) {
  return (
    <Box
      component="nav"
      data-testid="nav-rail"
      sx={{
        flex: 'none',
        width: 88,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 2,
        pb: 'env(safe-area-inset-bottom)',
        overflowY: 'auto',
        bgcolor: 'bar',
        borderInlineEnd: (theme) => `1px solid ${theme.palette.divider}`,
      }}
    >
      {homeSections.map(({ key, label, icon: Icon }, i) => {
        const selected = i === current;
        return (
          <ButtonBase
            key={key}
            aria-controls={`section-${key}`}
            aria-current={selected ? 'page' : undefined}
            className={selected ? 'Mui-selected' : undefined}
            onClick={() => onChange(i)}
            sx={{
              width: 80,
              minHeight: 56,
              display: 'flex',
              flexDirection: 'column',
              gap: 0.5,
              borderRadius: 2,
              color: selected ? 'brand.onContainer' : 'text.secondary',
              typography: 'labelMedium',
            }}
          >
            <Box
              component="span"
              sx={{
                width: 56,
                height: 32,
                borderRadius: 4,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: selected ? 'brand.container' : 'transparent',
                transition: 'background-color 200ms linear',
              }}
            >
              <Icon />
            </Box>
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

export function HomePage({ state }: { state: AppState }) {
  const storeName = useApp(state, (s) => s.storeName);
  const [current, setCurrent] = useState(0);
  const rail = useTablet();
  // Notices show above the bottom navigation, never over it.
  const nav = useRef<HTMLElement>(null);
  useBarHeight(nav, useBottomBar({ base: true }), { withoutFoot: true, shown: !rail });
  const switchTo = useCallback((key: SectionKey) => {
    const i = homeSections.findIndex((s) => s.key === key);
    if (i >= 0) setCurrent(i);
  }, []);
  const sections = (
    <Box component="main" sx={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
      <SectionSwitch.Provider value={switchTo}>
        {homeSections.map(({ key, label, Page }, i) => {
          const shown = i === current;
          return (
            <Box
              key={key}
              id={`section-${key}`}
              role="tabpanel"
              aria-label={label}
              data-section={key}
              inert={!shown}
              aria-hidden={!shown || undefined}
              sx={{
                position: 'absolute',
                inset: 0,
                overflow: 'auto',
                zIndex: shown ? 1 : 0,
                // Hidden sections keep their content, state and scroll position; they are only
                // neither painted nor reachable.
                contentVisibility: shown ? 'visible' : 'hidden',
                pointerEvents: shown ? 'auto' : 'none',
              }}
            >
              <Suspense fallback={null}>
                <Page state={state} shown={shown} />
              </Suspense>
            </Box>
          );
        })}
      </SectionSwitch.Provider>
    </Box>
  );
  return (
    <Box
      data-screen="home"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {storeName}
          </Typography>
          <StaffChip state={state} />
          <SyncChip state={state} />
        </Toolbar>
      </AppBar>
      <SyncBanner state={state} />
      <UpdateBanner state={state} />
      {/* One tree either way, so that turning a tablet keeps the sections alive; the rail comes
          first in the row, at the start edge. */}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {rail && <NavRail current={current} onChange={setCurrent} />}
        {sections}
      </Box>
      {!rail && (
        <BottomNavigation
          ref={nav}
          component="nav"
          value={current}
          onChange={(_e, index: number) => setCurrent(index)}
          // Clear of the gesture bar of phones without buttons.
          sx={{ flex: 'none', boxSizing: 'content-box', pb: 'env(safe-area-inset-bottom)' }}
        >
          {homeSections.map(({ key, label, icon: Icon }) => (
            <BottomNavigationAction
              key={key}
              label={label}
              icon={<Icon />}
              aria-controls={`section-${key}`}
            />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}
