/*
 * Runs the shared signalling suite with hosts and clients on a single in-process node.
 */
import { signalingSuite } from './testing/signalingSuite.js';
import { startInProcess } from './testing/deployments.js';

signalingSuite('signalling service on the embedded database', async (env) => {
  const node = await startInProcess(env);
  return { hostSide: node, clientSide: node, close: () => node.close() };
});
