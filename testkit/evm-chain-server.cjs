/* global require, __dirname */
/* eslint-disable @typescript-eslint/no-require-imports */
// Child process: Hardhat's in-process chain behind its JSON-RPC server on
// 127.0.0.1. Prints {"port":N} once listening; the parent kills it to stop.
process.env.HARDHAT_CONFIG = require('node:path').join(__dirname, 'hardhat.config.cjs');
process.env.HARDHAT_DISABLE_TELEMETRY_PROMPT = 'true';
const hre = require('hardhat');
const { JsonRpcServer } = require('hardhat/internal/hardhat-network/jsonrpc/server');

(async () => {
  const server = new JsonRpcServer({ hostname: '127.0.0.1', port: Number(process.env.QM_PORT || 0), provider: hre.network.provider });
  const { port } = await server.listen();
  process.stdout.write(JSON.stringify({ port }) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
})().catch((e) => {
  process.stderr.write(String(e && e.stack || e) + '\n');
  process.exit(1);
});
