#!/usr/bin/env node
// A stand-in for the docker command line, for hosts without a daemon. The containers it knows are
// read from the JSON file named by KR_DOCKER_STATE ({containers: {name: inspect record}, head});
// every call is appended to KR_DOCKER_LOG as one JSON line.
const { appendFileSync, readFileSync } = require('node:fs');
const [command, ...args] = process.argv.slice(2);
if (process.env.KR_DOCKER_LOG) appendFileSync(process.env.KR_DOCKER_LOG, `${JSON.stringify([command, ...args])}\n`);
const state = process.env.KR_DOCKER_STATE ? JSON.parse(readFileSync(process.env.KR_DOCKER_STATE, 'utf8')) : { containers: {} };
const known = (name) => Object.hasOwn(state.containers ?? {}, name);
const missing = (name) => {
  process.stderr.write(`Error response from daemon: No such container: ${name}\n`);
  process.exit(1);
};
if (command === 'inspect') {
  const [name] = args;
  if (!known(name)) {
    process.stdout.write('[]\n');
    process.stderr.write(`Error: No such object: ${name}\n`);
    process.exit(1);
  }
  process.stdout.write(`${JSON.stringify([state.containers[name]], null, 4)}\n`);
} else if (command === 'exec') {
  const [name, ...rest] = args;
  if (!known(name)) missing(name);
  if (rest.join(' ') === 'git -C /testbed rev-parse HEAD') process.stdout.write(`${state.head ?? '0'.repeat(40)}\n`);
  else process.exit(127);
} else if (command === 'kill' || command === 'cp') {
  if (!known(args[0]) && !known(String(args[1]).split(':')[0])) missing(args[0]);
  if (command === 'kill') process.stdout.write(`${args[0]}\n`);
} else {
  process.stderr.write(`docker: '${command}' is not a docker command.\n`);
  process.exit(1);
}
