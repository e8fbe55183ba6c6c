/*
 * Checks which command texts the guard refuses, using tables of commands and a few longer scripts.
 * The first tables fix the two verdicts for short commands, the here-document test covers which
 * bodies are read as commands, and the last cases bury a command in hundreds of plain lines to
 * show that skipping ahead gives the same verdict as reading each segment. The commands are only
 * passed as strings and are not run.
 */
import { expect, test } from 'vitest';
import { dropDataHereDocuments, isInfrastructureCommand } from './infrastructure-commands';

// The nested bash case shows the recursion: the outer text is depth 0, the inner bash depth 1 and
// pkill Kestrune depth 2, within the limit of 3.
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

// Near misses that keep the rules narrow. For mv only the first operand counts, so moving /tmp/x
// into the folder passes, and Kestrune_dev passes because an underscore after the name breaks the
// match.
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
  // cat alone would make the body data, but the pipe into sh on the opening line keeps it.
  expect(isInfrastructureCommand("cat <<'EOF' | sh\npkill Kestrune\nEOF")).toBe(true);
  // The body and its closing word go, while the opening line and what follows the document stay.
  expect(dropDataHereDocuments("tee x <<-END\nsecret\nEND\necho after")).toBe('tee x <<-END\necho after');
});

test('a 64 KiB script is read in one pass', () => {
  // Comes to 66,489 characters and holds no candidate word, so the first verdict below is reached
  // before the segment scan starts. The added last line makes the scan jump straight to it.
  const script = Array.from({ length: 2600 }, (_, index) => `echo line ${index} >> log.txt`).join('\n');
  expect(script.length).toBeGreaterThan(60 * 1024);
  expect(isInfrastructureCommand(script)).toBe(false);
  expect(isInfrastructureCommand(`${script}\nlaunchctl unload ai.kestrune.desktop`)).toBe(true);
});

// the scan goes from one segment naming something of Kestrune's to the next: each case is cut as
// splitting the whole text on its separators would cut it
const filler = Array.from({ length: 400 }, (_, index) => `cp out-${index}.js dist/ && echo "copied ${index}"`).join('\n');
// The second cd case matters because the folder flag must be cleared again: after cd /tmp, a bare
// plist name no longer refers to the launch agents folder.
test.each([
  ['a refusal after many plain segments', `${filler}\nrm -rf ~/Library`, true],
  ['an even run of & before it', `${filler} &&&& rm -rf ~`, true],
  // an odd run leaves one & at the segment's start, which no command begins with
  ['an odd run of & before it', `${filler} &&& rm -rf ~`, false],
  ['a lone & inside its segment', `${filler}; sleep 1 & rm -rf ~`, false],
  ['a cd into the launch agents folder far before it', `cd ~/Library/LaunchAgents\n${filler}\nrm ai.kestrune.agent.plist`, true],
  ['a cd out of that folder naming nothing of Kestrune', `cd ~/Library/LaunchAgents\n${filler}\ncd /tmp && rm ai.kestrune.agent.plist`, false],
  ['a pgrep line and a kill far apart', `pgrep -f Kestrune > pids\n${filler}; kill $(cat pids)`, true],
] as const)('%s', (_, script, refused) => {
  expect(isInfrastructureCommand(script)).toBe(refused);
});
