/**
 * The Zumari account page of a store that belongs to an account: which account, what it is for,
 * and deleting it (after a fresh sign-in and a confirmation). The store and its data stay.
 */
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import type { AppState } from '../../app-state/app-state';
import { useApp } from '../kit/state';
import { confirm, guard, openScreen, showNote, useScreenContext, type ScreenContext } from '../common';
import { Screen } from '../kit/screen';
import { askAccount } from './ask-account';
import { LRI, PDI } from '../../core/bidi';

export const accountPageTexts = {
  title: 'حساب Zumari',
  // The address runs left to right inside an Arabic sentence, so LRI and PDI isolate it: its dots
  // and @ keep their order and the closing full stop stays with the Arabic text.
  linkedTo: (email: string) => `هذا المتجر مرتبط بحساب ${LRI}${email}${PDI}.`,
  linked: 'هذا المتجر مرتبط بحساب Zumari.',
  about: 'بالحساب تدخل لوحة التحكم، وتربط أجهزة جديدة، وتستعيد رمز الدخول إن نسيته.',
  delete: 'حذف حساب Zumari',
  confirmIdentity: 'تأكيد الهوية قبل الحذف',
  confirmBody: (email: string) =>
    `يُحذف حسابك ${LRI}${email}${PDI} نهائيًا من كل تطبيقاتنا. بيانات المتجر وفواتيره تبقى، ويمكن ضمها لاحقًا إلى حساب جديد برمز المتجر.`,
  confirmButton: 'حذف الحساب نهائيًا',
  deleted: 'حُذف الحساب. بيانات المتجر باقية.',
} as const;

export function AccountPage({ state, close }: { state: AppState; close: () => void }) {
  // Can be empty, and the heading then uses the sentence that names no address.
  const email = useApp(state, (s) => s.accountEmail);
  const context = useScreenContext();

  // Three steps in a fixed order: a fresh sign-in, a confirmation, then the deletion. Leaving any
  // of them early ends the flow with nothing deleted.
  const remove = async () => {
    const session = await askAccount(context, state, accountPageTexts.confirmIdentity);
    // Going back from the sign-in yields no session. The page may also have gone while the sign-in
    // was open, and no dialog should then start from its context.
    if (!session || !context.mounted) return;
    // Names the address of the session just obtained, the same session handed to `deleteAccount`,
    // not the `email` read from the state for the heading.
    const yes = await confirm(
      context,
      accountPageTexts.delete,
      accountPageTexts.confirmBody(session.email),
      accountPageTexts.confirmButton,
    );
    if (!yes) return;
    // The note and the closing depend on a truthy result; otherwise the page stays open and the
    // button can be pressed again.
    if (await guard(context, () => state.deleteAccount(session))) {
      showNote(context, accountPageTexts.deleted);
      close();
    }
  };

  return (
    <Screen screen="account" title={accountPageTexts.title} onBack={close} maxWidth={560}>
      <Typography variant="titleMedium" component="p">
        {email ? accountPageTexts.linkedTo(email) : accountPageTexts.linked}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'text.secondary' }}>
        {accountPageTexts.about}
      </Typography>
      <Button
        variant="outlined"
        color="error"
        startIcon={<DeleteForeverOutlined />}
        onClick={() => void remove()}
        sx={{ alignSelf: 'flex-start', minHeight: 48, mt: 2 }}
      >
        {accountPageTexts.delete}
      </Button>
    </Screen>
  );
}

/** Opens the account page above the calling screen. */
AccountPage.open = async (context: ScreenContext, state: AppState): Promise<void> => {
  // The wrapper calls `close` without a value, so the opened screen completes with nothing.
  await openScreen<void>(context, (close) => <AccountPage state={state} close={() => close()} />);
};
