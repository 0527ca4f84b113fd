/**
 * The screen of a device that is not enrolled yet (no meta "token"): enrolment into a store.
 *
 * An empty frame until enrolment is built; the root shows it by itself whenever the device is not
 * enrolled, and replaces it by the home screen once enrolment writes the token.
 */
import Box from '@mui/material/Box';
import type { AppState } from '../app-state/app-state';

export function SetupPage(_props: { state: AppState }) {
  return (
    <Box component="main" data-screen="setup" sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} />
  );
}
