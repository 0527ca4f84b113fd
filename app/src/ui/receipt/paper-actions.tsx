/** The share and print buttons at the foot of a screen that shows a paper. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ScreenActions } from '../kit/screen';

/**
 * Share and print side by side; where no printer can be reached from this browser, one sentence
 * says so above the share button, and there is no print button whose every choice would fail.
 */
export function PaperActions({
  reachable,
  unreachable,
  share,
  print,
}: {
  reachable: boolean;
  /** The sentence shown when no printer can be reached. */
  unreachable: string;
  share: ReactNode;
  print: ReactNode;
}) {
  return reachable ? (
    <ScreenActions>
      {share}
      {print}
    </ScreenActions>
  ) : (
    <ScreenActions>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="bodyMedium" role="status">
          {unreachable}
        </Typography>
        {share}
      </Box>
    </ScreenActions>
  );
}
