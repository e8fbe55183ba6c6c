import { expect, test } from 'vitest';
import { installSelfHostGate } from '../../runtime/desktop-bridge/self-host-gate';
import { installOwnerVoice } from '../companion/owner-voice-service';
import { sharedSelfHostModule } from '../../shared/project-learning/self-host-module';
import { selfHostModule } from './self-host-module';

test('the main process names the real settled-turn gate and owner voice factories beside the shared surface', () => {
  expect(selfHostModule.installSelfHostGate).toBe(installSelfHostGate);
  expect(selfHostModule.installOwnerVoice).toBe(installOwnerVoice);
  expect(Object.keys(selfHostModule).sort()).toEqual([...Object.keys(sharedSelfHostModule), 'installOwnerVoice', 'installSelfHostGate'].sort());
});

