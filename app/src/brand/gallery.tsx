/**
 * A page of the themed controls, for looking at both variants by eye (screenshot builds only;
 * see scripts/screens.ts). `?gallery=1` shows the controls, `&dialog=1` a question over them,
 * `&sheet=1` a bottom sheet, `&note=1` a notice.
 */
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import ErrorOutlined from '@mui/icons-material/ErrorOutlined';
import { confirm, showNote, useScreenContext, ValueRow, westernDigitsChange } from '../ui/common';
import { useBrandColors } from '../ui/identity';

/**
 * Renders one fixed page of sample controls from three flags, which reach the screen by two
 * routes. `dialog` and `note` are acted on in an effect after the page has rendered, through calls
 * that take the screen context, while `sheet` is passed straight to the bottom drawer as its open
 * state. The only state held here is the text of the first two fields; nothing is loaded or saved.
 */
export function ThemeGallery({ dialog, sheet, note }: { dialog: boolean; sheet: boolean; note: boolean }) {
  const ctx = useScreenContext();
  const brand = useBrandColors();
  const [name, setName] = useState('ثوب - غسيل وكي');
  // Starts in Arabic-Indic digits with the Arabic decimal separator (12.5). The initial value does
  // not pass through `westernDigitsChange`, which runs only on an edit, so the first render shows
  // these digits as written.
  const [price, setPrice] = useState('١٢٫٥');
  // Opening these during render would repeat them on every keystroke in the fields. As an effect
  // they run after mount and again only when the context or a flag changes, so `ctx` must keep its
  // identity between renders or the question would be asked again.
  useEffect(() => {
    // The answer is dropped on purpose with `void`: nothing is deleted whichever button is
    // pressed. Because the call is not awaited, the notice below does not wait for the question to
    // be answered, and both flags can be shown together.
    if (dialog) void confirm(ctx, 'حذف الضريبة', 'تصير أصنافها بلا ضريبة. الفواتير السابقة لا تتغير.', 'حذف');
    if (note) showNote(ctx, 'نُسخ الرمز.');
  }, [ctx, dialog, note]);

  // The amounts are literals that must agree by hand: 43.48 + 6.52 = 50.00, the tax being 15% of
  // 43.48 (6.522) rounded. Each amount and the invoice number sits between U+2066 and U+2069, a
  // left-to-right isolate; without it, right-to-left text could show the parts of "1-000042" in
  // swapped order. The barcode field and the switch are uncontrolled, so they keep their own
  // edits.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar>
        <Toolbar>
          <Typography variant="titleLarge" component="h1">
            مغسلة النور
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'grid', gap: 2, maxWidth: 560, mx: 'auto' }}>
        <Typography variant="headlineSmall">الأصناف</Typography>
        <TextField
          label="اسم الصنف"
          value={name}
          onChange={(e) => setName(westernDigitsChange(e))}
          autoFocus
        />
        <TextField label="السعر" value={price} onChange={(e) => setPrice(westernDigitsChange(e))} />
        <TextField
          label="الباركود"
          error
          helperText="الباركود مستخدم لصنف آخر."
          defaultValue="6281000000000"
        />
        <Button variant="contained">حفظ</Button>
        <Button variant="text">إلغاء</Button>
        <Card>
          <CardContent>
            <Typography variant="titleMedium">
              فاتورة {'\u2066'}1-000042{'\u2069'}
            </Typography>
            <ValueRow label="المجموع قبل الضريبة" value={'\u206643.48\u2069'} />
            <ValueRow label="ضريبة القيمة المضافة" value={'\u20666.52\u2069'} />
            <Divider sx={{ my: 1 }} />
            <ValueRow label="الإجمالي" value={'\u206650.00\u2069'} bold />
          </CardContent>
        </Card>
        <List disablePadding>
          <ListItemButton>
            <ListItemIcon>
              <PrintOutlined />
            </ListItemIcon>
            <ListItemText primary="الطابعة" secondary="لم تُختر طابعة" />
          </ListItemButton>
          <Divider />
          <ListItemButton>
            <ListItemText primary="الورديات" secondary="تتبع نقد الدرج من فتح الوردية إلى إغلاقها." />
            <Switch defaultChecked />
          </ListItemButton>
        </List>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <CheckCircle sx={{ color: brand.success }} />
          <WarningAmber sx={{ color: brand.warning }} />
          <ErrorOutlined sx={{ color: brand.danger }} />
          <Typography variant="bodySmall" color="textSecondary">
            جاهزة · متأخرة · ملغاة
          </Typography>
        </Box>
        <Typography variant="displaySmall">
          {'\u2066'}1,250.00{'\u2069'}
        </Typography>
      </Box>
      <Drawer anchor="bottom" open={sheet}>
        <Box sx={{ p: 3, pt: 1, display: 'grid', gap: 2 }}>
          <Typography variant="titleLarge">اختر الخيار</Typography>
          <ValueRow label="صغير" value={'\u206610.00\u2069'} />
          <ValueRow label="كبير" value={'\u206615.00\u2069'} />
          <Button variant="contained">إضافة</Button>
        </Box>
      </Drawer>
    </Box>
  );
}
