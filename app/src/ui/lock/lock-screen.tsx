/**
 * The lock screen, shown by the root above everything while `AppState.locked` is true; a fresh
 * one each time the app locks. An empty cover until the PIN lock is built.
 */
import Box from '@mui/material/Box';
import type { AppState } from '../../app-state/app-state';

export function LockScreen(_props: { state: AppState }) {
  return <Box data-screen="lock" sx={{ position: 'absolute', inset: 0, bgcolor: 'background.default' }} />;
}
