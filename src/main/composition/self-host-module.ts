// The self-host module as the main process names its exports: the shared surface with the real
// settled-turn gate and owner voice factories.
import { sharedSelfHostModule } from '../../shared/project-learning/self-host-module';
import { installSelfHostGate } from '../../runtime/desktop-bridge/self-host-gate';
import { installOwnerVoice } from '../companion/owner-voice-service';

export const selfHostModule = { ...sharedSelfHostModule, installOwnerVoice, installSelfHostGate };
