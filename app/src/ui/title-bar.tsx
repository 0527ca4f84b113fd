/**
 * The top bar of a pushed screen (printing, lock, account, cart, shift, payment, receipt): a back
 * button and the title; and `TitledScreen`, that bar over a single column of content.
 */
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import { commonTexts } from './common';

export function TitleBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="sticky" elevation={0} sx={{ pt: 'env(safe-area-inset-top)' }}>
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

/** A screen of one column under the `TitleBar`, kept to `maxWidth` on wide screens. */
export function TitledScreen({
  screen,
  title,
  onBack,
  maxWidth,
  children,
}: {
  /** The screen's `data-screen` name, if it has one. */
  screen?: string;
  title: string;
  onBack: () => void;
  maxWidth: number;
  children: ReactNode;
}) {
  return (
    <Box data-screen={screen} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <TitleBar title={title} onBack={onBack} />
      <Box
        component="main"
        sx={{
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth,
          width: '100%',
          mx: 'auto',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
