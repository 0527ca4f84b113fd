/** The owner's page of the store: the store code, the time zone of the reports, and the members. */
import { useState } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DEFAULT_TIME_ZONE, type DevicesAnswer, type MemberRow, type MembersAnswer } from '@velmora/protocol';
import { api } from './api';
import { isolate } from './format';
import {
  Confirm,
  inlineButton,
  Loading,
  PageTitle,
  Section,
  useAction,
  useLoad,
  type StoreInfo,
} from './kit';

/**
 * Pairs of an IANA zone name, which is stored and sent, and the label shown for it. The order here
 * is the order in the select. A store may have a zone outside this list; the page then adds an
 * entry for it.
 */
const zones = [
  [DEFAULT_TIME_ZONE, 'الرياض'],
  ['Asia/Dubai', 'دبي'],
  ['Asia/Qatar', 'الدوحة'],
  ['Asia/Kuwait', 'الكويت'],
  ['Asia/Bahrain', 'المنامة'],
  ['Asia/Muscat', 'مسقط'],
  ['Africa/Cairo', 'القاهرة'],
  ['Asia/Amman', 'عمّان'],
  ['UTC', 'التوقيت العالمي'],
] as const;

/**
 * The action awaiting confirmation. Only `remove` and `transfer` carry a member, so the compiler
 * lets code reach `member` only after ruling out `code`.
 */
type Question = { kind: 'code' } | { kind: 'remove' | 'transfer'; member: MemberRow };

/**
 * The access code and the members are loaded here and reloaded here after a change. The store
 * itself comes from the parent, so changes to its time zone or to the viewer's role go through
 * `onChanged` instead, for the parent to take up.
 */
export function StorePage({ store, onChanged }: { store: StoreInfo; onChanged: () => void }) {
  // The store code comes with the answer about devices; this page uses only its `access_code`.
  const code = useLoad(() => api<DevicesAnswer>('devices', { store_id: store.id }), store.id);
  const members = useLoad(() => api<MembersAnswer>('members', { store_id: store.id }), store.id);
  const [email, setEmail] = useState('');
  // Null means that no confirmation is open. The dialog's texts are still worked out then and fall
  // through to the removal wording, which is why that text checks for `remove` once more and puts
  // an empty string where the email would be.
  const [question, setQuestion] = useState<Question | null>(null);
  // Shared by every change on the page: the code, the zone, the members and the invitation. One
  // error alert at the top therefore serves them all, and a running action disables the buttons
  // that look at `busy`.
  const act = useAction();
  // Receives the result of the confirmation. The question is kept in `q` and the dialog closes at
  // once for either answer, before the request starts; a failure then appears in the page's alert,
  // not in the dialog.
  const answer = (yes: boolean) => {
    const q = question;
    setQuestion(null);
    if (!yes || !q) return;
    void act.run(async () => {
      // The three kinds lead to different requests and different refreshes. Each refresh comes
      // after its awaited request, so it reads the state after the change, and it is skipped if
      // the request rejects.
      if (q.kind === 'code') {
        await api('store-code', { store_id: store.id });
        code.reload();
      } else {
        // Removal and transfer take the same body and differ only in the path. The member is
        // identified by email, which is also the row key in the table.
        await api(q.kind === 'remove' ? 'members/remove' : 'members/transfer', {
          store_id: store.id,
          email: q.member.email,
        });
        // A transfer turns the viewer from owner into plain member, so the parent has to learn of
        // the new role. A removal changes nothing but the list, and reloading that is enough.
        if (q.kind === 'transfer') onChanged();
        else members.reload();
      }
    });
  };
  // A select needs an option equal to its value. For a store set to, say, `Asia/Aden`, this is
  // false and the raw zone name is added as the first option; without it the field would appear
  // blank.
  const zoneKnown = zones.some(([z]) => z === store.time_zone);
  return (
    <Stack spacing={2}>
      <PageTitle>المتجر والأعضاء</PageTitle>
      {act.error && <Alert severity="error">{act.error}</Alert>}
      <Section title="رمز المتجر">
        <Loading error={code.error} loading={code.loading && !code.data} />
        {code.data && (
          <Stack spacing={1.5} sx={{ alignItems: 'flex-start' }}>
            <Typography variant="headlineSmall" sx={{ fontWeight: 700, letterSpacing: 2 }}>
              {isolate(code.data.access_code)}
            </Typography>
            <Typography color="textSecondary">
              يربط الرمز أجهزة جديدة بالمتجر. إن عرفه من لا ينبغي له فغيّره: تبقى الأجهزة المربوطة تعمل.
            </Typography>
            <Button
              variant="outlined"
              color="error"
              disabled={act.busy}
              onClick={() => setQuestion({ kind: 'code' })}
            >
              تغيير رمز المتجر
            </Button>
          </Stack>
        )}
      </Section>
      <Section title="المنطقة الزمنية للتقارير">
        <TextField
          select
          size="small"
          value={store.time_zone}
          slotProps={{ htmlInput: { 'aria-label': 'المنطقة الزمنية للتقارير' } }}
          sx={{ minWidth: 240 }}
          onChange={(e) =>
            void act.run(async () => {
              // The select shows `store.time_zone` from the props and keeps no copy of the choice.
              // The new zone therefore appears once the parent passes the updated store, and a
              // failed request leaves the old one selected.
              await api('settings', { store_id: store.id, time_zone: e.target.value });
              onChanged();
            })
          }
        >
          {!zoneKnown && <MenuItem value={store.time_zone}>{store.time_zone}</MenuItem>}
          {zones.map(([z, label]) => (
            <MenuItem key={z} value={z}>
              {label}
            </MenuItem>
          ))}
        </TextField>
      </Section>
      <Section title="الأعضاء">
        <Typography color="textSecondary" sx={{ mb: 1 }}>
          العضو يرى التقارير فقط؛ المالك يدير المنتجات والأجهزة والأعضاء أيضًا.
        </Typography>
        <Loading error={members.error} loading={members.loading && !members.data} />
        {members.data && (
          <Table size="small">
            <TableBody>
              {members.data.members.map((m) => (
                <TableRow key={m.email}>
                  <TableCell sx={{ wordBreak: 'break-all', whiteSpace: 'normal' }}>
                    {isolate(m.email)}
                  </TableCell>
                  <TableCell>
                    {m.role === 'owner' ? (
                      <Chip size="small" color="primary" label="مالك" />
                    ) : (
                      <Chip size="small" variant="outlined" label="عضو" />
                    )}
                  </TableCell>
                  <TableCell align="left">
                    {m.role !== 'owner' && (
                      <Stack direction="row" sx={{ gap: 0.5, justifyContent: 'flex-end', flexWrap: 'wrap' }}>
                        <Button size="small" onClick={() => setQuestion({ kind: 'transfer', member: m })}>
                          نقل الملكية
                        </Button>
                        <Button
                          size="small"
                          color="error"
                          onClick={() => setQuestion({ kind: 'remove', member: m })}
                        >
                          إزالة
                        </Button>
                      </Stack>
                    )}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        )}
        <Stack
          component="form"
          direction={{ xs: 'column', sm: 'row' }}
          spacing={1}
          sx={{ mt: 2 }}
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and leaving the page.
            e.preventDefault();
            void act.run(async () => {
              // The email is trimmed here just as in the button's check, so an entry of spaces
              // alone keeps the button disabled. The field is cleared only after the invitation
              // succeeds; on failure the address stays there to be corrected or sent again.
              await api('members/invite', { store_id: store.id, email: email.trim() });
              setEmail('');
              // Fetches the members again so that the table reflects the invitation.
              members.reload();
            });
          }}
        >
          <TextField
            size="small"
            type="email"
            label="البريد الإلكتروني"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{ htmlInput: { dir: 'ltr' } }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="contained" sx={inlineButton} disabled={act.busy || !email.trim()}>
            دعوة عضو
          </Button>
        </Stack>
      </Section>
      <Confirm
        open={question !== null}
        title={
          question?.kind === 'code'
            ? 'تغيير رمز المتجر'
            : question?.kind === 'transfer'
              ? 'نقل الملكية'
              : 'إزالة العضو'
        }
        text={
          question?.kind === 'code'
            ? 'لن يربط الرمز الحالي أي جهاز بعد الآن. الأجهزة المربوطة تبقى تعمل.'
            : question?.kind === 'transfer'
              ? `يصبح ${question.member.email} مالك المتجر، وتصبح أنت عضوًا يرى التقارير فقط.`
              : `لن يرى ${question?.kind === 'remove' ? question.member.email : ''} هذا المتجر بعد الآن.`
        }
        confirm={
          question?.kind === 'code' ? 'تغيير الرمز' : question?.kind === 'transfer' ? 'نقل الملكية' : 'إزالة'
        }
        danger
        onClose={answer}
      />
    </Stack>
  );
}
