// The main window's page: load-time set-up, then the boot.
import { takeBridge } from './shell/bridge';
import { createWindowContext } from './boot/context';
import { createView } from './boot/create-views';
import { bootWindow, STARTUP_FAILED } from './boot/boot-window';
import { installIconSprite } from './kit/icon';
import { NativeSelectEnhancer } from './kit/native-select';
import { mountTaskTitle } from './composer-mount';
import { failureMessage } from './shell/bridge';

installIconSprite(document);
NativeSelectEnhancer(document);
mountTaskTitle(document);

const ctx = createWindowContext({ bridge: takeBridge(window), document, window });
createView(ctx, 'shareDialog');
bootWindow(ctx).catch((error: unknown) => {
  const note = document.getElementById('welcome-note');
  if (note) note.textContent = `${STARTUP_FAILED}${failureMessage(error)}`;
});
createView(ctx, 'mobilePairing');
