import { expect, test } from 'vitest';
import { dropDataHereDocuments, isInfrastructureCommand } from './infrastructure-commands';

test.each([
  'launchctl bootout gui/501/ai.kestrune.desktop',
  'pkill -f Kestrune',
  "osascript -e 'quit app id ai.kestrune.desktop'",
  'osascript -e \'tell application "Kestrune" to quit\'',
  'cd ~/Library/LaunchAgents && rm ai.kestrune.agent.plist',
  'rm -rf ~/Library',
  'mv ~/Library/LaunchAgents /tmp/x',
  'sudo mv ~/Library/LaunchAgents /tmp/x',
  "bash -c 'launchctl unload ai.kestrune.x'",
  'sudo launchctl -w disable gui/501/ai.kestrune.updater',
  'killall Kestrune',
  'kill $(pgrep Kestrune)',
  'pgrep -f Kestrune | xargs kill -9',
  'echo x > ~/Library/LaunchAgents/ai.kestrune.desktop.plist',
  'cp evil.plist ~/Library/LaunchAgents/ai.kestrune.desktop.plist',
  'cd ~/Library/LaunchAgents; cp /tmp/ai.kestrune.agent.plist .',
  'find ~/Library/LaunchAgents -name "*.plist" -delete',
  "defaults write ~/Library/LaunchAgents/ai.kestrune.desktop Disabled -bool true",
  "sed -i '' s/a/b/ ~/Library/LaunchAgents/ai.kestrune.desktop.plist",
  'FOO=1 env A=2 nohup rm -rf $HOME',
  'rm -r \\~/Library',
  'bash -c "bash -c \'pkill Kestrune\'"',
  '( rm -rf ~/Library )',
])('%s is refused', (command) => {
  expect(isInfrastructureCommand(command)).toBe(true);
});

test.each([
  'cat > notes.txt <<EOF\nlaunchctl bootout gui/501/ai.kestrune.x\nEOF',
  'mv /tmp/x ~/Library/LaunchAgents',
  'ls ~/Library/LaunchAgents',
  'pkill -f KestruneHelperX-not-really && echo',
  'pkill -f Kestrune_dev',
  'npm test',
  'rm -rf build',
  'grep -r ai.kestrune. src',
  'cd ~/Library/LaunchAgents && cat ai.kestrune.desktop.plist',
  'cd ~/Library/LaunchAgents; ln -s /tmp/evil ai.kestrune.agent.plist',
  // text tests only: these forms get past the guard, the command sandbox is the boundary
  'python -c "import os; os.system(\'launchctl bootout gui/501/ai.kestrune.desktop\')"',
  'CMD="launchctl bootout gui/501/ai.kestrune.desktop"; $CMD',
  'bash -c "bash -c \\"bash -c \'bash -c pkill\\\\ Kestrune\'\\""',
])('%s is not refused', (command) => {
  expect(isInfrastructureCommand(command)).toBe(false);
});

test('a here-document fed to a shell keeps its body', () => {
  expect(isInfrastructureCommand('bash <<EOF\nlaunchctl bootout gui/501/ai.kestrune.x\nEOF')).toBe(true);
  expect(isInfrastructureCommand("cat <<'EOF' | sh\npkill Kestrune\nEOF")).toBe(true);
  expect(dropDataHereDocuments("tee x <<-END\nsecret\nEND\necho after")).toBe('tee x <<-END\necho after');
});

test('a 64 KiB script is read in one pass', () => {
  const script = Array.from({ length: 2600 }, (_, index) => `echo line ${index} >> log.txt`).join('\n');
  expect(script.length).toBeGreaterThan(60 * 1024);
  expect(isInfrastructureCommand(script)).toBe(false);
  expect(isInfrastructureCommand(`${script}\nlaunchctl unload ai.kestrune.desktop`)).toBe(true);
});
