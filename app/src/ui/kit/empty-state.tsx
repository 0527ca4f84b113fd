/**
 * What a list shows while it has nothing to show: a muted icon, a sentence, and the list's first
 * action where it has one, centred in the room the list would take: in a flex column it takes the
 * height left by what stands above and below it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';

export interface EmptyAction {
  label: string;
  onClick: () => void;
  icon?: ReactNode;
}

export function EmptyState({
  text,
  icon: Icon,
  action,
  children,
  testId,
}: {
  /** The sentence; a line break in it starts a new line. */
  text: string;
  icon?: typeof SvgIcon;
  /** The list's own first action (adding its first entry, or where to make one). */
  action?: EmptyAction | null;
  /** Other ways out, under the sentence (suggestions, for instance). */
  children?: ReactNode;
  /** Names the sentence for tests. */
  testId?: string;
}) {
  return (
    <Box
      data-empty=""
      sx={{
        flex: '1 0 auto',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 5,
        px: 2,
        textAlign: 'center',
      }}
    >
      {Icon && <Icon aria-hidden sx={{ fontSize: 48, color: 'text.secondary' }} />}
      <Typography
        data-testid={testId}
        variant="bodyLarge"
        sx={{ color: 'text.secondary', whiteSpace: 'pre-line', overflowWrap: 'anywhere', maxWidth: 420 }}
      >
        {text}
      </Typography>
      {action && (
        <Button
          variant="tonal"
          startIcon={action.icon}
          onClick={action.onClick}
          sx={{ width: 'auto', maxWidth: '100%', px: 3 }}
        >
          {action.label}
        </Button>
      )}
      {children}
    </Box>
  );
}
