// What `npm start` runs. Development: the page server on a free loopback port
// with the build-time settings, then the host process with that port as its
// first argument. Production (NODE_ENV=production): the built pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { createServer as createViteServer } from 'vite';

/**
 * Start point of the embedded local service, used when no service address
 * (API_URL / WEBSOCKET_URL) is configured.
 */
async function startEmbeddedService(): Promise<{ stop(): Promise<void> } | undefined> {
  const { configFromEnv } = await import('../server/config.js');
  const { startService } = await import('../server/service.js');
  const config = { ...configFromEnv(), host: '127.0.0.1' };
  const service = await startService(config).catch((error: NodeJS.ErrnoException) => {
    // The usual port is taken (another instance?): any free loopback port serves as well.
    if (error.code !== 'EADDRINUSE') throw error;
    return startService({ ...config, port: 0 });
  });
  process.env.API_URL = service.apiUrl;
  process.env.WEBSOCKET_URL = service.websocketUrl;
  console.log(`Embedded Ostrel service at ${service.apiUrl} (data folder ${service.dataDir})`);
  if (service.firstDemoToken) {
    console.log(`First start: demo token for signing in (shown only now): ${service.firstDemoToken}`);
  }
  return { stop: () => service.close() };
}

function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function main(): Promise<void> {
  const service = !process.env.API_URL || !process.env.WEBSOCKET_URL ? await startEmbeddedService() : undefined;
  const production = process.env.NODE_ENV === 'production';
  const hostArgs: string[] = [];
  let vite: Awaited<ReturnType<typeof createViteServer>> | undefined;
  if (production) {
    await (await import('vite')).build({ logLevel: 'error' });
  } else {
    const port = await freeLoopbackPort();
    vite = await createViteServer({ server: { port, host: '127.0.0.1', strictPort: true }, logLevel: 'warn' });
    await vite.listen();
    hostArgs.push(String(port));
  }
  const host: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'main/index.ts', ...hostArgs], {
    stdio: 'inherit',
  });
  const stop = async (code: number): Promise<never> => {
    await vite?.close().catch(() => undefined);
    await service?.stop().catch(() => undefined);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.kill(signal));
  host.on('exit', (code) => void stop(code ?? 0));
}

main().catch((error: unknown) => {
  console.error('❌ Could not start Ostrel Connect:', error);
  process.exit(1);
});
