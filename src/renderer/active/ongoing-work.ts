// The ongoing-work section in its least form: this build draws no section of its own, so the
// task dock keeps its goal bar, and messages are always sent locally (no cloud operations exist).
import type { Attachment } from '../composer/attachments';

export function OngoingWorkSection() {
  return {
    render(): void {},
    scheduleLive(): void {},
    /** False: the message is to be sent locally. */
    sendRemote(_text: string, _attachments: Attachment[] = []): Promise<boolean> {
      return Promise.resolve(false);
    },
    clear(): void {},
  };
}

export type OngoingWorkHandle = ReturnType<typeof OngoingWorkSection>;
