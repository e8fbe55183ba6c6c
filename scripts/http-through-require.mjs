// An esbuild plug-in for bundles that carry `require` (the CommonJS banner): node:http is taken
// through require rather than imported as an ES module. Node's ES-module face of node:http reads
// every export once, and its lazy WebSocket exports then load the whole fetch client (undici with
// tls, http2 and worker threads), megabytes a process keeps for its life without using them.
export const httpThroughRequirePlugin = {
  name: 'http-through-require',
  setup(context) {
    context.onResolve({ filter: /^(node:)?http$/ }, (args) => (args.kind === 'require-call' ? undefined : { path: 'node:http', namespace: 'http-through-require' }));
    context.onLoad({ filter: /.*/, namespace: 'http-through-require' }, () => ({ contents: "module.exports = require('node:http');", loader: 'js' }));
  },
};
