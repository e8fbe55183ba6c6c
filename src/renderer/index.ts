// The main window's entry: a small module that asks for the start-up record as soon as it has
// arrived, so the answer travels while the window's code loads; that code runs once the page is
// read and styled.
import './boot/start-request';
import { STARTUP_FAILED } from './boot/start-record';
import { failureMessage } from './shell/bridge';
import { pageReady } from './shell/page-ready';

pageReady(document).then(() => import('./window-main')).catch((error: unknown) => {
  console.error(error);
  const welcome = document.getElementById('welcome');
  if (welcome) welcome.hidden = false;
  const note = document.getElementById('welcome-note');
  if (note) note.textContent = `${STARTUP_FAILED}${failureMessage(error)}`;
});
