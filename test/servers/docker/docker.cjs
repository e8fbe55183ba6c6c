#!/usr/bin/env node
// A stand-in for the docker command line, for hosts without a daemon. The containers it knows are
// read from the JSON file named by KR_DOCKER_STATE ({containers: {name: {inspect, testbed, tmp,
// conda}}, head}); every call is appended to KR_DOCKER_LOG as one JSON line. `exec` runs the
// command for real inside bubblewrap with no network, the container's folders bound at /testbed,
// /tmp and /opt/miniconda3 and standard input closed; `cp` copies into the container's /tmp and
// `kill` stops the container for good.
const { appendFileSync, copyFileSync, readFileSync, readdirSync, lstatSync, readlinkSync, writeFileSync } = require('node:fs');
const { join, basename } = require('node:path');
const { spawn } = require('node:child_process');

const [command, ...args] = process.argv.slice(2);
if (process.env.KR_DOCKER_LOG) appendFileSync(process.env.KR_DOCKER_LOG, `${JSON.stringify([command, ...args])}\n`);
const statePath = process.env.KR_DOCKER_STATE;
const state = statePath ? JSON.parse(readFileSync(statePath, 'utf8')) : { containers: {} };
const containers = state.containers ?? {};
const known = (name) => Object.hasOwn(containers, name);
const fail = (text, code = 1) => {
  process.stderr.write(`${text}\n`);
  process.exit(code);
};
const inspectOf = (entry) => entry.inspect ?? entry;
const running = (name) => known(name) && !containers[name].killed && inspectOf(containers[name]).State?.Running !== false;

function sandboxArgs(entry, workdir) {
  const args = ['--unshare-net', '--unshare-pid', '--die-with-parent', '--tmpfs', '/'];
  for (const name of readdirSync('/')) {
    if (['proc', 'dev', 'tmp', 'sys', 'opt', 'testbed'].includes(name)) continue;
    const path = `/${name}`;
    const stats = lstatSync(path);
    if (stats.isSymbolicLink()) args.push('--symlink', readlinkSync(path), path);
    else if (stats.isDirectory()) args.push('--ro-bind', path, path);
  }
  // a container has its own home: the host's login files stay out of its shells
  args.push('--setenv', 'HOME', '/tmp', '--proc', '/proc', '--dev', '/dev', '--bind', entry.tmp, '/tmp', '--bind', entry.testbed, '/testbed', '--dir', '/opt', '--ro-bind', entry.conda, '/opt/miniconda3', '--chdir', workdir);
  return args;
}

if (command === 'inspect') {
  const [name] = args;
  if (!known(name)) {
    process.stdout.write('[]\n');
    fail(`Error: No such object: ${name}`);
  }
  process.stdout.write(`${JSON.stringify([inspectOf(containers[name])], null, 4)}\n`);
} else if (command === 'exec') {
  let workdir = '/';
  let rest = args;
  if (rest[0] === '-w') {
    workdir = rest[1];
    rest = rest.slice(2);
  }
  const [name, ...argv] = rest;
  if (!known(name)) fail(`Error response from daemon: No such container: ${name}`);
  if (!running(name)) fail(`Error response from daemon: container ${name} is not running`);
  const entry = containers[name];
  if (!entry.testbed) {
    if (argv.join(' ') === 'git -C /testbed rev-parse HEAD') process.stdout.write(`${state.head ?? '0'.repeat(40)}\n`);
    else process.exit(127);
  } else {
    const child = spawn('bwrap', [...sandboxArgs(entry, workdir), '--', ...argv], { stdio: ['ignore', 'inherit', 'inherit'] });
    const forward = (signal) => child.kill(signal);
    process.on('SIGTERM', forward);
    process.on('SIGINT', forward);
    child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + 9 : 1)));
  }
} else if (command === 'cp') {
  const [source, target] = args;
  const [name, path] = String(target).split(':');
  if (!known(name)) fail(`Error response from daemon: No such container: ${name}`);
  const entry = containers[name];
  if (entry.tmp && path.startsWith('/tmp/')) copyFileSync(source, join(entry.tmp, basename(path)));
} else if (command === 'kill') {
  const [name] = args;
  if (!known(name)) fail(`Error response from daemon: No such container: ${name}`);
  containers[name].killed = true;
  if (statePath) writeFileSync(statePath, JSON.stringify(state));
  process.stdout.write(`${name}\n`);
} else {
  fail(`docker: '${command}' is not a docker command.`);
}
