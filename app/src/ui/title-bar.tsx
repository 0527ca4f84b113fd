/**
 * The top bar of a pushed screen (printing, lock, account, cart, shift, payment, receipt): a back
 * button and the title.
 */
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { commonTexts } from './common';

export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="sticky" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label={commonTexts.back} onClick={onBack}>
          <ArrowForwardIcon />
        </IconButton>
        <Typography component="h1" variant="titleLarge" sx={{ mx: 1, flex: 1 }} noWrap>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}
