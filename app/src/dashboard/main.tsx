/** The owner's dashboard in the browser: its own page of the app's build, in the app's theme. */
import '../no-eval';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../brand/fonts';
import { DashboardApp } from './app';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <DashboardApp />
  </StrictMode>,
);
