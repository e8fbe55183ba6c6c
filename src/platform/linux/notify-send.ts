// Desktop notifications through notify-send; a click on the notification is reported.
import { spawn } from 'node:child_process';
import type { DesktopNotification, DesktopNotifications } from '../desktop';
import { createEmitter } from '../event-source';
import { signalStartedChild } from '../../shared/process-tree';
import type { CommandRunner } from './run-command';

/** `env` is the one the runner looks commands up in, so the notify-send found is the one run. */
export function createNotifySendNotifications(runner: CommandRunner, appName: string, env: NodeJS.ProcessEnv = process.env): DesktopNotifications {
  return {
    isSupported: () => runner.has('notify-send'),
    show(options) {
      const events = createEmitter<{ click: Record<string, never>; close: Record<string, never> }>();
      const notification: DesktopNotification = { on: events.on, close: () => void signalStartedChild(child) };
      if (!runner.has('notify-send')) {
        // The close event waits for a microtask, because the caller can only attach its listener
        // once show has returned.
        queueMicrotask(() => events.emit('close', {}));
        return notification;
      }
      // With --wait the process lives as long as the notification, and a chosen action is printed
      // by its name, here default.
      const args = [`--app-name=${appName}`, '--action=default=Open', '--wait'];
      if (options.silent) args.push('--hint=boolean:suppress-sound:true');
      // The double dash ends the options, so a title that starts with a dash is still shown as
      // text.
      args.push('--', options.title, options.body ?? '');
      const child = spawn('notify-send', args, { env, stdio: ['ignore', 'pipe', 'ignore'] });
      let output = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        // Output past the limit is read but thrown away, so the pipe keeps draining without
        // growing the string.
        if (output.length < 4096) output += chunk;
      });
      child.once('error', () => events.emit('close', {}));
      child.once('close', () => {
        // The click goes out before the close, so a listener that cleans up on close has already
        // seen it.
        if (output.trim().split('\n').includes('default')) events.emit('click', {});
        events.emit('close', {});
      });
      child.unref();
      return notification;
    },
  };
}
