// nimbrel cloud: run the service, or manage its catalogue and push messages.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { parseJson, RequestError } from './errors';
import { startCloud } from './index';
import { openOperator, parseImport } from './operator';
import { parseNotification } from './push';
import { checkDocumentOf, checkId, SERVERS } from './schemas/documents';
import { readSettings } from './settings';

const USAGE = `usage: npm run cloud -- <command>
  serve [--seed-demo] [--profiles DIR]   run the service (settings: NIMBREL_CLOUD_PORT, NIMBREL_DATA_DIR,
                                         DATABASE_URL, NIMBREL_ADMIN_TOKEN, NIMBREL_MIN_FREE_MB,
                                         NIMBREL_PUSH_ALLOW_PRIVATE)
  servers import FILE.json               write every document of the file into the catalogue
  servers list                           print the catalogue, one document a line
  servers put ID JSON                    write one document
  servers rm ID                          remove one document
  push send --title T --body B [--data JSON]   send a notification to every subscription`;

async function serve(args: string[]): Promise<void> {
  // parseArgs throws on an unknown option, and the catch at the end of the file prints its message
  // and sets exit code 1.
  const { values } = parseArgs({
    args,
    options: { 'seed-demo': { type: 'boolean' }, profiles: { type: 'string' } },
  });
  const settings = readSettings();
  // Unset settings are left out of the object rather than passed as undefined. The free-space
  // minimum is compared with undefined, not tested for truth, so that a configured 0 still gets
  // through.
  const cloud = await startCloud({
    port: settings.port,
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    ...(settings.adminToken ? { adminToken: settings.adminToken } : {}),
    ...(values.profiles ? { profilesDir: values.profiles } : {}),
    ...(settings.minFreeBytes !== undefined ? { minFreeBytes: settings.minFreeBytes } : {}),
    seedDemo: values['seed-demo'] === true,
    allowPrivatePushEndpoints: settings.pushAllowPrivate,
    stallLimitMs: 30_000,
  });
  // Only the place of the token is printed, not its value, so the ready line doesn't put it into
  // logs.
  const token = cloud.adminTokenFile
    ? `admin token in ${cloud.adminTokenFile}`
    : 'admin token from NIMBREL_ADMIN_TOKEN';
  console.log(`nimbrel cloud ready at ${cloud.url} (store: ${cloud.store}; ${token})`);
  let stopping = false;
  const stop = (signal: string) => {
    // The first signal starts an orderly close. A second one while that is still running ends the
    // process at once with code 1, the way out of a shutdown that hangs.
    if (stopping) process.exit(1);
    stopping = true;
    cloud.close().then(
      () => {
        console.log(`nimbrel cloud stopped (${signal})`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error('nimbrel cloud: shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/**
 * The operator is opened before the command is matched, so each branch, the usage message
 * included, ends through the finally that closes it. Branches therefore set process.exitCode:
 * process.exit would skip the close.
 */
async function operate(group: string, command: string | undefined, args: string[]): Promise<void> {
  const operator = await openOperator(readSettings());
  try {
    if (group === 'servers' && command === 'list' && args.length === 0) {
      for (const doc of await operator.list()) console.log(`${doc.id}\t${JSON.stringify(doc.data)}`);
    } else if (group === 'servers' && command === 'import' && args.length === 1) {
      // The whole file is read and parsed before the first write, so a malformed one throws here
      // with the catalogue untouched.
      const docs = parseImport(parseJson(readFileSync(args[0] as string, 'utf8'), 'import file'));
      await operator.importAll(docs);
      console.log(`imported ${docs.length} documents into ${operator.target}`);
    } else if (group === 'servers' && command === 'put' && args.length === 2) {
      const id = checkId(args[0] as string);
      await operator.put(id, checkDocumentOf(SERVERS, parseJson(args[1] as string, 'document')));
      console.log(`put ${id} into ${operator.target}`);
    } else if (group === 'servers' && command === 'rm' && args.length === 1) {
      const id = checkId(args[0] as string);
      const removed = await operator.remove(id);
      console.log(removed ? `removed ${id} from ${operator.target}` : `${id} was not in ${operator.target}`);
      // Removing an id that was not there counts as a failure for scripts, though nothing is
      // thrown.
      if (!removed) process.exitCode = 1;
    } else if (group === 'push' && command === 'send') {
      const { values } = parseArgs({
        args,
        options: { title: { type: 'string' }, body: { type: 'string' }, data: { type: 'string' } },
      });
      // parseNotification takes JSON text, so the options are serialised for it. A missing --title
      // is undefined and JSON.stringify drops the key, leaving the parser to judge its absence; a
      // missing body becomes an empty text and missing data an empty object.
      const notification = parseNotification(
        JSON.stringify({
          title: values.title,
          body: values.body ?? '',
          data: values.data === undefined ? {} : parseJson(values.data, '--data'),
        }),
      );
      const report = await operator.send(notification);
      console.log(`delivered ${report.delivered}, gone ${report.gone}, failed ${report.failed}`);
    } else {
      console.error(USAGE);
      // Exit code 2 marks a command that was not understood, 1 one that failed.
      process.exitCode = 2;
    }
  } finally {
    await operator.close();
  }
}

async function main(argv: string[]): Promise<void> {
  const [group, command, ...rest] = argv;
  // Serve has no subcommand, so its options start right after the group: in "serve --seed-demo"
  // the flag has landed in command, and passing rest would lose it.
  if (group === 'serve') return serve(argv.slice(1));
  if (group === 'servers' || group === 'push') return operate(group, command, rest);
  console.error(USAGE);
  process.exitCode = 2;
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof RequestError || error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
