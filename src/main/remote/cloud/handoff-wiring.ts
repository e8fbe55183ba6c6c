// Feeds the handoff recorder from the engine's runtime notifications and hands each record to
// the position uploader. With handoff off in the settings, neither writes nor sends anything.
import { isRecord } from '../../../shared/activity/values';
import type { CheckpointUploader } from './checkpoint-uploader';
import { createHandoffRecorder, type HandoffRecorder } from './handoff-recorder';

export interface RuntimeNotifier {
  on(event: 'runtime', listener: (frame: unknown) => void): unknown;
  off(event: 'runtime', listener: (frame: unknown) => void): unknown;
}

export interface HandoffWiring {
  recorder: HandoffRecorder;
  checkpointUploader: CheckpointUploader;
  dispose(): void;
}

export function wireHandoffRecords(options: {
  engine: RuntimeNotifier;
  getSettings: () => unknown;
  userData: string;
  checkpointUploader: CheckpointUploader;
}): HandoffWiring {
  const { checkpointUploader } = options;
  const recorder = createHandoffRecorder({
    getSettings: options.getSettings,
    getUserData: () => options.userData,
    // Called from inside the recorder, so uploads obey the same settings check and throttle as the
    // written records.
    upload: (position) => checkpointUploader.maybeUpload(position),
  });
  // Event frames only update what the recorder remembers; status frames are what trigger a record.
  // A status therefore yields one only if a folder came earlier or the frame carries its own
  // `workspace`.
  const onRuntime = (frame: unknown) => {
    if (!isRecord(frame)) return;
    if (frame.method === 'event' && isRecord(frame.event)) {
      const event = frame.event;
      const data = isRecord(event.data) ? event.data : {};
      const cwd = typeof event.cwd === 'string' ? event.cwd : data.cwd;
      if (event.type === 'session' && typeof cwd === 'string' && cwd !== '') recorder.recordWorkspace(frame.sessionId, cwd);
      // The seq is taken from events of every type, while the folder comes from `session` events
      // alone. `recordCursor` does the range check and drops negatives.
      if (Number.isInteger(event.seq)) recorder.recordCursor(frame.sessionId, event.seq);
    } else if (frame.method === 'status' || frame.method === 'agent/status') {
      recorder.onFrame(frame);
    }
  };
  options.engine.on('runtime', onRuntime);
  // `off` must get the same function object that `on` received, which is why the listener is kept
  // in `onRuntime`. Disposing only detaches it; the recorder and uploader stay usable.
  return { recorder, checkpointUploader, dispose: () => void options.engine.off('runtime', onRuntime) };
}
