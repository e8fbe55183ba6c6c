// Registers the voice call screen with the window's boot.
import { registerView, viewFactories, type ViewFactories } from '../boot/view-factories';
import { VoiceCallScreen, type VoiceCallScreenOptions } from './voice-call-screen';

export function registerVoiceView(into: ViewFactories = viewFactories): void {
  registerView('voice', (options) => VoiceCallScreen(options as unknown as VoiceCallScreenOptions), into);
}
