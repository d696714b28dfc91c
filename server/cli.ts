// `npm run service` starts the Ostrel service; `npm run service -- user add …` and
// `npm run service -- demo-token add` manage accounts in the configured database.

import { parseArgs } from 'node:util';
import { createInterface } from 'node:readline/promises';
import { ConfigError, configFromEnv, type ServiceConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { AccountError, createDemoToken, createUser } from './accounts/users.js';
import { startService } from './service.js';
import { createLogger, logLevelFrom } from './log.js';

/**
 * Turns the command line into one of three jobs: run the service, add a user, or add a demo
 * account. main reads the configuration first, then picks the job and returns an exit code, which
 * the last statement hands to process.exit. Account commands borrow a database handle through
 * withDatabase and end; serve leaves signal handlers behind and lets the process live on. Errors
 * are not caught in the commands but travel to that last statement, which maps them to a code.
 */
const USAGE = `Usage:
  npm run service                                   start the service
  npm run service -- user add --email E [--first-name F] [--last-name L]
                                                    add a user; the password is read from
                                                    OSTREL_USER_PASSWORD or asked for
  npm run service -- demo-token add [--first-name F] [--last-name L]
                                                    add a demo account and print its token
Settings (environment): OSTREL_SERVICE_HOST, OSTREL_SERVICE_PORT, OSTREL_DATA_DIR,
  DATABASE_URL, REDIS_URL, OSTREL_SIGNALING_AUTH, OSTREL_ALLOWED_ORIGINS, … (see README)`;

/**
 * An empty variable counts as unset and leads to the prompt. The prompt is written to stderr, so
 * stdout carries only the command's result.
 */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.OSTREL_USER_PASSWORD;
  if (fromEnv) return fromEnv;
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY });
  try {
    return (await rl.question('Password: ')).trim();
  } finally {
    rl.close();
  }
}

/**
 * The handle lives exactly as long as the work. It is closed on success and on failure, and before
 * main returns its code, since process.exit would not wait for a pending close.
 */
async function withDatabase<T>(
  config: ServiceConfig,
  work: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<T>,
): Promise<T> {
  const database = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  try {
    return await work(database.db);
  } finally {
    await database.close();
  }
}

async function serve(config: ServiceConfig): Promise<void> {
  const log = createLogger(logLevelFrom(process.env.OSTREL_LOG_LEVEL));
  const service = await startService(config, log);
  // server/cli.test.ts matches the data folder, database and demo token texts printed below, so a
  // change of wording has to be made there too.
  console.log(`Ostrel service listening on port ${service.port}`);
  console.log(`  API_URL=${service.apiUrl}`);
  console.log(`  WEBSOCKET_URL=${service.websocketUrl}`);
  console.log(`  data folder: ${service.dataDir}`);
  console.log(`  database: ${service.database}`);
  console.log(
    `  signalling sign-in: ${config.signalingAuth}; scale-out: ${config.redisUrl ? 'redis' : 'in process'}; node ${service.nodeId}`,
  );
  if (service.firstDemoToken) {
    // Shown once, on the operator's console only: the new user's way in.
    console.log(`  First start: created a demo account. Demo token (shown only now): ${service.firstDemoToken}`);
  }
  let stopping = false;
  const stop = (): void => {
    stopping = true;
    void service.close().then(() => process.exit(0));
  };
  // SIGTERM drains: every socket is told to reconnect (to another node) before the node goes.
  // A second signal, or SIGINT, stops at once.
  const drain = (): void => {
    // A second SIGTERM during a drain finds the flag set and becomes a stop, which closes without
    // waiting for the drain to finish.
    if (stopping) return stop();
    stopping = true;
    console.log('draining: moving every connection to other nodes');
    // A drain that fails still closes the service, but the process then exits with 1 instead of 0.
    void service.drain().then(
      () => service.close().then(() => process.exit(0)),
      () => service.close().then(() => process.exit(1)),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', drain);
}

async function main(argv: string[]): Promise<number> {
  const config = configFromEnv();
  // For "user add --first-name Ada" this gives command "user", subcommand "add" and a rest of two
  // items. Only the rest reaches parseArgs, which in strict mode would refuse the two command
  // words as positionals.
  const [command, subcommand, ...rest] = argv;
  if (command === undefined || command === 'serve') {
    await serve(config);
    // A negative code means keep running: the caller exits only for 0 and above, so the service
    // stays up until a signal handler ends it.
    return -1;
  }
  const { values } = parseArgs({
    args: rest,
    options: { email: { type: 'string' }, 'first-name': { type: 'string' }, 'last-name': { type: 'string' } },
    strict: true,
  });
  if (command === 'user' && subcommand === 'add') {
    if (!values.email) throw new AccountError('--email is required');
    const password = await readPassword();
    const user = await withDatabase(config, (db) =>
      createUser(db, {
        email: values.email as string,
        password,
        firstName: values['first-name'],
        lastName: values['last-name'],
      }),
    );
    console.log(`Added user ${user.id} <${user.email}> with session code ${user.session_code}`);
    return 0;
  }
  if (command === 'demo-token' && subcommand === 'add') {
    const { token, user } = await withDatabase(config, (db) =>
      createDemoToken(db, { firstName: values['first-name'], lastName: values['last-name'] }),
    );
    console.log(`Added demo account ${user.id} with session code ${user.session_code}`);
    console.log(`Demo token (shown only now): ${token}`);
    return 0;
  }
  console.error(USAGE);
  return 2;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    // Mistakes the operator can correct print one line and exit with 2, the same code as the usage
    // text; everything else exits with 1. The prefix covers the whole family of parseArgs codes,
    // such as an unknown option or a stray positional.
    if (
      error instanceof ConfigError ||
      error instanceof AccountError ||
      (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')
    ) {
      console.error(`ostrel service: ${(error as Error).message}`);
      process.exit(2);
    }
    console.error('ostrel service failed to start:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
