/**
 * The ticket screen: one ticket in full, as stored (read again whenever the store may have
 * changed, so a change made by another device shows after the next sync), and every action its
 * state allows: ready, WhatsApp, payment, delivery, editing the items, merge, split, cancel and
 * the receipt.
 * Actions that write run one at a time; each goes through the state's operation inside `guard`,
 * so a ticket that was settled or closed meanwhile is refused with the store's message.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import type { AppState } from '../../app-state/app-state';
import { LRI, PDI } from '../../core/bidi';
import { formatMoney } from '../../core/money';
import type { Payment } from '../../data/models/payment';
import { Receipt } from '../../data/models/receipt';
import { isUncollected } from '../../data/counter';
import { TicketStatus, type Ticket } from '../../data/models/ticket';
import {
  confirm,
  guard,
  logFailure,
  openScreen,
  showNote,
  useScreenContext,
  ValueRow,
  type ScreenContext,
} from '../common';
import { CartPage } from '../cart-panel/cart-panel';
import { openWhatsApp } from '../contact';
import { useOnce } from '../kit/hooks';
import { usePlatform, type Platform } from '../kit/platform';
import { rowButtonSx, ScreenBar, ScreenBody } from '../kit/screen';
import { useTables } from '../kit/state';
import { PickLinesPage } from '../pick-lines/pick-lines-page';
import { sameTicket, StatusLine, useStatusClock } from './status';
import { payTicket } from './ticket-pay';
import { plainRiyals } from './texts';
import { counterUiTexts, sendReminder, shelve } from './counter';
import { askAndPrintTags, tagTexts } from './tags';

export const ticketTexts = {
  // The isolate marks LRI and PDI keep the number reading left to right as one unit inside the
  // right-to-left sentence. The other texts here that carry a ticket number do the same.
  title: (number: string) => `تذكرة ${LRI}${number}${PDI}`,
  receipt: 'إيصال التذكرة',
  note: (note: string) => `ملاحظة: ${note}`,
  discount: 'الخصم',
  total: 'الإجمالي',
  paidBy: (method: string) => `دُفع ${method}`,
  returned: (method: string) => `أُعيد للعميل ${method}`,
  // Used for a negative payment row when the ticket was merged into another one; without a merge
  // target the same row reads as `returned`.
  movedTo: (method: string, number: string) => `نُقل ${method} إلى ${LRI}${number}${PDI}`,
  remaining: 'المتبقي',
  invoice: 'الفاتورة',
  ready: 'أصبحت جاهزة',
  deliver: 'تسليم للعميل',
  collectAndDeliver: 'استلام المتبقي والتسليم',
  whatsApp: 'إبلاغ العميل بواتساب',
  takePayment: 'استلام دفعة',
  edit: 'تعديل الأصناف',
  merge: 'دمج مع أخرى',
  split: 'تقسيم',
  cancel: 'إلغاء التذكرة',
  cartNotEmpty: 'السلة غير فارغة',
  cartReplaced: 'ستُستبدل أصناف السلة بأصناف هذه التذكرة.',
  proceed: 'متابعة',
  splitTitle: 'تقسيم التذكرة',
  splitIntro: 'حدد ما يُنقل إلى تذكرة جديدة. المدفوع يبقى في هذه التذكرة.',
  splitConfirm: 'نقل إلى تذكرة جديدة',
  splitDone: (number: string) => `أُنشئت التذكرة ${LRI}${number}${PDI}.`,
  noMerge: 'لا توجد تذكرة أخرى يمكن دمجها.',
  mergeChoose: 'اختر تذكرة لدمجها',
  noCustomer: 'بدون عميل',
  mergeTitle: 'دمج التذكرتين',
  // The order of the arguments matters: `chosen` is the ticket that is emptied and closed,
  // `target` the one that stays open and receives its lines and payments.
  mergeBody: (chosen: string, target: string) =>
    `تنتقل أصناف ${LRI}${chosen}${PDI} ودفعاتها إلى ${LRI}${target}${PDI}، ثم تُغلق الأولى. لا يمكن التراجع.`,
  mergeConfirm: 'دمج',
  mergeDone: (number: string) => `دُمجت التذكرة ${LRI}${number}${PDI}.`,
  // The trailing space is needed because `cancelBody` appends `cancelFinal` directly after this
  // sentence.
  cancelRefund: (paid: number) => `يُعاد للعميل ${formatMoney(paid)} بالطريقة التي دفع بها. `,
  cancelFinal: 'لا يمكن التراجع عن الإلغاء.',
} as const;

/**
 * The WhatsApp message that a ticket is ready: the customer, the number and the store, its place
 * on the racks when it has one, and what remains to pay when something does.
 */
export function readyMessage(t: Ticket, storeName: string): string {
  // Each optional sentence brings its own leading space, so a ticket without a place or without a
  // balance leaves no gap in the message.
  let text = `مرحبًا ${t.customer}، طلبك رقم ${t.number} جاهز للاستلام من ${storeName}.`;
  if (t.place !== '') text += ` مكانه: ${t.place}.`;
  // A remaining amount below 1 adds no sentence, so a fully paid ticket's message ends after the
  // store or the place.
  return t.remaining >= 1 ? `${text} المتبقي ${plainRiyals(t.remaining)} ر.س.` : text;
}

/** The store's name for customers: the receipt's name when set, else the enrolled store's. */
export function customerStoreName(state: AppState): string {
  // The receipt settings are read by key and the value may be missing or of another type, hence
  // the type check. A name of spaces only trims to '' and falls back to the enrolled store's name.
  const name = state.receipt['name'];
  const trimmed = typeof name === 'string' ? name.trim() : '';
  return trimmed !== '' ? trimmed : state.storeName;
}

/** The body of the cancel question: the refund when something was paid, and that it is final. */
export function cancelBody(t: Ticket): string {
  // With nothing paid the refund sentence is left out, and the question says only that cancelling
  // is final.
  return (t.paid >= 1 ? ticketTexts.cancelRefund(t.paid) : '') + ticketTexts.cancelFinal;
}

/** The tickets offered to merge into `target`: open, not settled, the same customer's first. */
export function mergeCandidates(target: Ticket, open: readonly Ticket[]): Ticket[] {
  // The target itself is dropped by id, since the list of open tickets normally contains it and a
  // ticket must not be merged into itself.
  const others = open.filter((t) => t.id !== target.id && !t.isSettled && !t.isClosed);
  // Without this return, a target with no customer would match every other ticket whose customer
  // id is also empty, and those would be moved to the front as if they belonged to one person.
  if (target.customerId === '') return others;
  const same = others.filter((t) => t.customerId === target.customerId);
  // Both filters keep the incoming order. For a target of customer A and open tickets B1, A1, C1,
  // A2 the result is A1, A2, B1, C1.
  return [...same, ...others.filter((t) => t.customerId !== target.customerId)];
}

/**
 * One shared array, so the memo below hands the status clock the same reference on each render
 * until a ticket has been read.
 */
const noTickets: readonly Ticket[] = [];

/** The same payment groups: each method with the same amount, in the same order. */
function samePayments(a: readonly Payment[], b: readonly Payment[]): boolean {
  // The lengths are compared first, which is what makes `b[i]!` valid for each index of `a`. Order
  // counts too: the same two groups swapped read as a change and cause a redraw.
  return (
    a.length === b.length && a.every((p, i) => p.method.id === b[i]!.method.id && p.amount === b[i]!.amount)
  );
}

/**
 * The ticket and its payments are kept in one state value so that both come from the same round of
 * reads. `payments` holds net amounts per method, or the separate moves in and out when the ticket
 * is cancelled.
 */
interface Loaded {
  ticket: Ticket;
  payments: readonly Payment[];
}

export function TicketPage({ state, id, close }: { state: AppState; id: string; close: () => void }) {
  const context = useScreenContext();
  const platform = usePlatform();
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // Mirrors `loaded` for use inside `load`. If `load` read the state itself it would have to
  // depend on it, get a new identity after each change, and make the effect below read again.
  const shownRef = useRef(loaded);
  // `once` runs the writing actions and `busy` disables their buttons meanwhile, which keeps two
  // of them from overlapping.
  const [busy, once] = useOnce(context);
  const loads = useRef(0);
  // Memoised so that the clock hook sees a new array only when a different ticket was loaded, not
  // on each render.
  const shownTickets = useMemo(() => (loaded ? [loaded.ticket] : noTickets), [loaded]);
  const nowMs = useStatusClock(state, shownTickets);

  // Read on opening and again whenever the store may have changed (its own actions, a sync);
  // drawn again only when the ticket or its payments read differently.
  const load = useCallback(() => {
    // Numbers this read so that a slower, older one cannot overwrite a newer one. If reads 1 and 2
    // overlap and 2 answers first, the counter stands at 2 when 1 arrives, and 1 is dropped. A
    // read that fails is only logged, and what was drawn before stays.
    const n = ++loads.current;
    // A cancelled ticket's money nets to nothing per method: it shows what came in and what went
    // back (or on to the ticket it was merged into) instead.
    Promise.all([state.store.ticket(id), state.store.ticketPayments(id), state.store.ticketMoves(id)]).then(
      ([ticket, net, moves]) => {
        // All three reads run together because the status that decides between net amounts and
        // moves is known only once the ticket itself has arrived.
        const payments = ticket.status === TicketStatus.cancelled ? moves : net;
        if (n !== loads.current || !context.mounted) return;
        const drawn = shownRef.current;
        // Returning before `setLoaded` skips the redraw. It also keeps the old ticket object, so
        // the memo above stays unchanged.
        if (drawn && sameTicket(drawn.ticket, ticket) && samePayments(drawn.payments, payments)) return;
        // The ref is set before the state, so the next read compares with this result even if
        // React has not rendered it yet.
        shownRef.current = { ticket, payments };
        setLoaded(shownRef.current);
      },
      (e: unknown) => logFailure(e),
    );
  }, [state, id, context]);
  // `load` changes only with the state, the id or the context, so this runs on opening and again
  // if the screen is given another ticket.
  useEffect(load, [load]);
  // Both tables are watched because payments are read separately from the ticket, and either one
  // may change what the screen shows.
  useTables(state, ['records.ticket', 'payments'], load);

  // Undefined until the first read completes. The bar then has an empty title and no action
  // buttons, but its back button already works.
  const t = loaded?.ticket;
  const bar = (
    <ScreenBar
      title={t ? ticketTexts.title(t.number) : ''}
      onBack={close}
      action={
        t && (
          <Box sx={{ display: 'flex' }}>
            {!t.isClosed && (
              <Tooltip title={tagTexts.action}>
                <IconButton
                  color="inherit"
                  aria-label={tagTexts.action}
                  onClick={() => void askAndPrintTags(context, state, platform, t)}
                  sx={{ width: 48, height: 48 }}
                >
                  <LocalOfferOutlined />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title={ticketTexts.receipt}>
              <IconButton
                color="inherit"
                aria-label={ticketTexts.receipt}
                onClick={() => void openReceipt(context, state, t)}
                sx={{ width: 48, height: 48 }}
              >
                <ReceiptLongOutlined />
              </IconButton>
            </Tooltip>
          </Box>
        )
      }
    />
  );
  // `t` comes from `loaded`, so both are missing together; testing both lets the compiler treat
  // each as present from here on.
  if (!loaded || !t) {
    return (
      <Box data-screen="ticket" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
        {bar}
      </Box>
    );
  }

  // Discards the action's result, so actions returning a boolean and actions returning nothing can
  // share one runner.
  const run = (action: () => Promise<unknown>) => void once(async () => void (await action()));
  // Rebuilt on each render, so a button acts on the ticket as it is drawn at that moment.
  const actions = ticketActions(context, state, t, platform);

  // Payment rows are keyed by method and sign, because a cancelled ticket can list one method
  // twice: money in, and money returned or moved to the merge target. The discount is stored
  // positive and shown negated. The "ready" and "move place" buttons share one action, chosen by
  // status. Taking payment, editing, merging, splitting and cancelling disappear once the ticket
  // is settled, while delivery stays available for a settled ticket that is ready. The two message
  // buttons bypass `run`, so they stay enabled while another action is busy.
  return (
    <Box data-screen="ticket" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {bar}
      <ScreenBody>
        <Box sx={{ display: 'grid', gap: 0.75 }}>
          {t.customer !== '' && (
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
              {t.customer}
            </Typography>
          )}
          {t.customer !== '' && t.phone !== '' && (
            <Typography sx={{ color: 'text.secondary' }}>{`${LRI}${t.phone}${PDI}`}</Typography>
          )}
          <StatusLine ticket={t} nowMs={nowMs} />
          {t.place !== '' && (
            <Typography data-testid="ticket-place" sx={{ fontWeight: 600 }}>
              {counterUiTexts.place(t.place)}
            </Typography>
          )}
          {t.remindedAt !== null && !t.isClosed && (
            <Typography sx={{ color: 'text.secondary' }}>{counterUiTexts.reminded(t.remindedAt)}</Typography>
          )}
          {t.note !== '' && (
            <Typography sx={{ overflowWrap: 'anywhere' }}>{ticketTexts.note(t.note)}</Typography>
          )}
        </Box>
        <Box data-testid="ticket-lines">
          <Divider sx={{ mb: 1 }} />
          {t.lines.map((l, i) => (
            <ValueRow key={i} label={`${l.name} × ${l.qtyText}`} value={formatMoney(l.total)} />
          ))}
          <Divider sx={{ my: 1 }} />
          {t.discount > 0 && <ValueRow label={ticketTexts.discount} value={formatMoney(-t.discount)} />}
          <ValueRow label={ticketTexts.total} value={formatMoney(t.total)} bold />
          {loaded.payments.map((p) => (
            <ValueRow
              key={`${p.method.id}${p.amount < 0 ? '-' : '+'}`}
              label={
                p.amount >= 0
                  ? ticketTexts.paidBy(p.method.label)
                  : t.mergedInto !== ''
                    ? ticketTexts.movedTo(p.method.label, t.mergedInto)
                    : ticketTexts.returned(p.method.label)
              }
              value={formatMoney(p.amount)}
            />
          ))}
          {!t.isClosed && t.remaining > 0 && (
            <ValueRow label={ticketTexts.remaining} value={formatMoney(t.remaining)} bold />
          )}
          {t.isSettled && <ValueRow label={ticketTexts.invoice} value={`${LRI}${t.saleNumber}${PDI}`} />}
        </Box>
        {!t.isClosed && (
          <Box sx={{ display: 'grid', gap: 1.5 }}>
            {t.status === TicketStatus.received && (
              <Button variant="contained" disabled={busy} onClick={() => run(actions.ready)}>
                {ticketTexts.ready}
              </Button>
            )}
            {t.status === TicketStatus.ready && (
              <Button variant="contained" disabled={busy} onClick={() => run(actions.deliver)}>
                {t.remaining === 0 ? ticketTexts.deliver : ticketTexts.collectAndDeliver}
              </Button>
            )}
            {t.status === TicketStatus.ready && t.phone !== '' && (
              <Button
                variant="tonal"
                onClick={() =>
                  void openWhatsApp(context, platform.launcher, t.phone, {
                    text: readyMessage(t, customerStoreName(state)),
                  })
                }
              >
                {ticketTexts.whatsApp}
              </Button>
            )}
            {t.phone !== '' && isUncollected(t, state.remindDays, state.nowMs) && (
              <Button
                variant="tonal"
                onClick={() =>
                  void sendReminder(context, state, platform.launcher, t, customerStoreName(state))
                }
              >
                {counterUiTexts.remind}
              </Button>
            )}
            {t.status === TicketStatus.ready && (
              <Button variant="text" disabled={busy} onClick={() => run(actions.ready)}>
                {counterUiTexts.movePlace}
              </Button>
            )}
            {!t.isSettled && (
              <>
                <Button variant="tonal" disabled={busy} onClick={() => run(actions.pay)}>
                  {ticketTexts.takePayment}
                </Button>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'center' }}>
                  <Button variant="text" disabled={busy} onClick={() => void actions.edit()} sx={textButton}>
                    {ticketTexts.edit}
                  </Button>
                  <Button variant="text" disabled={busy} onClick={() => run(actions.merge)} sx={textButton}>
                    {ticketTexts.merge}
                  </Button>
                  <Button variant="text" disabled={busy} onClick={() => run(actions.split)} sx={textButton}>
                    {ticketTexts.split}
                  </Button>
                  <Button
                    variant="text"
                    color="error"
                    disabled={busy}
                    onClick={() => run(actions.cancel)}
                    sx={textButton}
                  >
                    {ticketTexts.cancel}
                  </Button>
                </Box>
              </>
            )}
          </Box>
        )}
      </ScreenBody>
    </Box>
  );
}

/**
 * Lets the minor buttons keep their natural width, so the row wraps on a narrow screen instead of
 * stretching or squeezing them.
 */
const textButton = { width: 'auto', flex: 'none', minHeight: 48 } as const;

/** What the buttons of the ticket screen do, for the ticket as last read. */
function ticketActions(context: ScreenContext, state: AppState, t: Ticket, platform: Platform) {
  // Each action closes over `t` as it was when drawn and does not read it again. As each waits on
  // dialogs or the store, `context.mounted` is checked before going on, so nothing continues for a
  // screen that has been closed.
  return {
    /** Asks for the place on the racks, then marks it ready there (or moves a ready one). */
    ready: () => shelve(context, state, t),

    /** Collects what remains (no deposits) when the ticket is not settled, then delivers. */
    deliver: async () => {
      // `payTicket` is called with `partial` false and answers true only when an invoice was
      // issued. Backing out of the payment screen, or a refused payment, therefore stops here and
      // the ticket is not marked delivered. A settled ticket skips this step.
      if (!t.isSettled && !(await payTicket(context, state, t, false, platform))) return;
      if (!context.mounted) return;
      // Runs only after payment is complete. If this step fails, the invoice issued above remains
      // and the ticket can be delivered with the same button, without paying again.
      await guard(context, () => state.setTicketStatus(t, TicketStatus.delivered));
    },

    // `partial` is true here, so less than the remaining amount may be kept as a deposit. The
    // answer false for a deposit is not an error, and `run` ignores it.
    pay: () => payTicket(context, state, t, true, platform),

    /** Loads the ticket into the cart (asking first when the cart holds lines) and opens the cart. */
    edit: async () => {
      // The question comes before anything is touched, so declining leaves the cart's present
      // lines as they are.
      if (!state.cart.isEmpty) {
        const ok = await confirm(
          context,
          ticketTexts.cartNotEmpty,
          ticketTexts.cartReplaced,
          ticketTexts.proceed,
        );
        if (!ok || !context.mounted) return;
      }
      // The cart must hold the ticket before its screen opens, since `CartPage.open` is given only
      // the state and not the ticket.
      state.cart.edit(t);
      await CartPage.open(context, state);
    },

    split: async () => {
      // Lines are keyed by their position in `t.lines`, so the picks make sense only together with
      // this same `t`, which is passed on with them below. `max` limits each pick to the quantity
      // on the line.
      const picks = await PickLinesPage.open(context, {
        title: ticketTexts.splitTitle,
        intro: ticketTexts.splitIntro,
        lines: t.lines.map((l, i) => ({ key: i, name: l.name, max: l.qty })),
        confirmLabel: ticketTexts.splitConfirm,
      });
      if (!picks || !context.mounted) return;
      // The callback hands its result out through an array because TypeScript does not follow
      // assignments to a local variable made inside a callback.
      const created: Ticket[] = [];
      await guard(context, async () => {
        created.push(await state.splitTicket(t, picks));
      });
      // Undefined when the split did not succeed, as nothing was pushed then; the note is shown
      // only for a ticket that was really created.
      const made = created[0];
      if (made && context.mounted) showNote(context, ticketTexts.splitDone(made.number));
    },

    merge: async () => {
      // The open tickets are read when merging is asked for, not with the screen, so the choice
      // reflects the store at that moment.
      let open: readonly Ticket[] = [];
      if (!(await guard(context, async () => (open = await state.store.tickets())))) return;
      const candidates = mergeCandidates(t, open);
      if (!context.mounted) return;
      // Checked before the chooser opens, so the operator gets a note instead of an empty list.
      if (candidates.length === 0) {
        showNote(context, ticketTexts.noMerge);
        return;
      }
      // Completes with the ticket of the row pressed, or with undefined when the operator goes
      // back, which ends the merge without a change.
      const chosen = await openScreen<Ticket>(context, (close) => (
        <MergeChooser tickets={candidates} close={close} />
      ));
      if (!chosen || !context.mounted) return;
      // The question names both numbers because the direction matters: the chosen ticket is
      // closed, and the one on this screen takes over its lines and payments.
      const ok = await confirm(
        context,
        ticketTexts.mergeTitle,
        ticketTexts.mergeBody(chosen.number, t.number),
        ticketTexts.mergeConfirm,
      );
      if (!ok || !context.mounted) return;
      // The surviving ticket is passed first and the absorbed ones as a list of ids, here just
      // one. The note follows only when `guard` reports success.
      if (await guard(context, () => state.mergeTickets(t, [chosen.id]))) {
        if (context.mounted) showNote(context, ticketTexts.mergeDone(chosen.number));
      }
    },

    cancel: async () => {
      // The amount in the question comes from `t.paid` as last read. The same text serves as the
      // title and as the confirming button.
      const ok = await confirm(context, ticketTexts.cancel, cancelBody(t), ticketTexts.cancel);
      if (!ok || !context.mounted) return;
      await guard(context, () => state.cancelTicket(t));
    },
  };
}

/** The chooser of the ticket to merge: customer (or none), number and total; back chooses nothing. */
function MergeChooser({ tickets, close }: { tickets: readonly Ticket[]; close: (t?: Ticket) => void }) {
  // Pressing a row closes the screen with that ticket. Going back calls `close` with no argument,
  // which the merge action takes as no choice.
  return (
    <Box data-screen="merge-chooser" sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <ScreenBar title={ticketTexts.mergeChoose} onBack={() => close()} />
      <ScreenBody>
        <Box
          component="ul"
          sx={{
            listStyle: 'none',
            m: 0,
            p: 0,
            border: 0.5,
            borderColor: 'divider',
            borderRadius: 4,
            overflow: 'hidden',
            bgcolor: 'bar',
          }}
        >
          {tickets.map((x) => (
            <Box
              component="li"
              key={x.id}
              sx={{ borderTop: 0.5, borderColor: 'divider', '&:first-of-type': { borderTop: 0 } }}
            >
              <Box
                component="button"
                type="button"
                data-testid="merge-row"
                onClick={() => close(x)}
                sx={rowButtonSx}
              >
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="bodyLarge" component="span" sx={{ display: 'block' }} noWrap>
                    {x.customer !== '' ? x.customer : ticketTexts.noCustomer}
                  </Typography>
                  <Typography
                    variant="bodyMedium"
                    component="span"
                    sx={{ display: 'block', color: 'text.secondary' }}
                  >
                    {`${LRI}${x.number}${PDI}`}
                  </Typography>
                </Box>
                <Typography variant="bodyLarge" component="span" sx={{ fontWeight: 600 }}>
                  {formatMoney(x.total)}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
      </ScreenBody>
    </Box>
  );
}

/** Opens the ticket screen above the caller; completes when it closes. */
TicketPage.open = async (context: ScreenContext, state: AppState, id: string): Promise<void> => {
  // Attached to the component so that callers can open the screen without building its element.
  // The wrapper around `close` passes no value on, matching the `void` result.
  await openScreen<void>(context, (close) => <TicketPage state={state} id={id} close={() => close()} />);
};

/** The receipt screen of a ticket; its code is loaded the first time one is asked for. */
async function openReceipt(context: ScreenContext, state: AppState, t: Ticket): Promise<void> {
  // The module is fetched on the first request and reused from the module cache afterwards, so
  // opening a ticket does not wait for the receipt code.
  const { ReceiptPage } = await import('../receipt/receipt-page');
  // The receipt is passed as a function, leaving it to the receipt screen when to build it from
  // the ticket and the state.
  await ReceiptPage.open(context, state, () => Receipt.ofTicket(state, t));
}
