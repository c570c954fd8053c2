/**
 * `npm run accounts -- <command>`: riders and operators of the reference server, in its data
 * folder (VELOMARK_SERVER_DATA_DIR), also while the server runs.
 *
 *   add EMAIL --name NAME --password-stdin [--operator]
 *   list
 *   disable EMAIL
 *   enable EMAIL
 *   reset-password EMAIL --password-stdin
 *
 * A password is read from standard input only, never from the command line, where other users
 * of the machine and the shell's history would see it.
 */
import * as path from 'node:path';
import { hashPassword } from './credentials';
import { ownerOnlyDir } from './data_dir';
import { ServerDatabase } from './database';
import { checkDisplayName, checkEmail, checkPassword, printable } from './account_rules';
import { DEFAULT_DATA_DIR, ENV_NAMES, SettingError } from './settings';

const USAGE = `Usage: npm run accounts -- <command>
  add EMAIL --name NAME --password-stdin [--operator]   a new rider (or operator) account
  list                                                  every account, with its role and state
  disable EMAIL                                         no more logins; its tokens stop working
  enable EMAIL                                          a disabled account may log in again
  reset-password EMAIL --password-stdin                 a new password; old logins end
The data folder is VELOMARK_SERVER_DATA_DIR (default: .server-data in the project).`;

class UsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

interface Io {
  readonly stdin: NodeJS.ReadStream;
  readonly out: (line: string) => void;
  readonly err: (text: string) => void;
}

interface Parsed {
  readonly command: string;
  readonly email: string | null;
  readonly name: string | null;
  readonly passwordStdin: boolean;
  readonly operator: boolean;
}

function parseArgs(args: readonly string[]): Parsed {
  const [command, ...rest] = args;
  if (command === undefined) throw new UsageError('no command given');
  let email: string | null = null;
  let name: string | null = null;
  let passwordStdin = false;
  let operator = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i]!;
    if (arg === '--name') {
      name = rest[++i] ?? null;
      if (name === null) throw new UsageError('--name needs a value');
    } else if (arg === '--password-stdin') {
      passwordStdin = true;
    } else if (arg === '--operator') {
      operator = true;
    } else if (arg.startsWith('--password')) {
      // Never take it from here: the command line is readable by every user of the machine.
      throw new UsageError('a password is read from standard input only (--password-stdin)');
    } else if (arg.startsWith('-') || email !== null) {
      throw new UsageError(`unexpected argument: ${arg}`);
    } else {
      email = arg;
    }
  }
  return { command, email, name, passwordStdin, operator };
}

/** Standard input to its end, or a line typed at a terminal without showing it. */
async function readPassword(io: Io): Promise<string> {
  const input = io.stdin;
  if (!input.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
    // One line break at the end is the line's, not the password's.
    return Buffer.concat(chunks)
      .toString('utf8')
      .replace(/\r?\n$/, '');
  }
  io.err('Password: ');
  input.setRawMode(true);
  input.setEncoding('utf8');
  try {
    return await new Promise<string>((resolve, reject) => {
      let typed = '';
      const onData = (text: string) => {
        for (const c of text) {
          if (c === '\r' || c === '\n') {
            input.off('data', onData);
            resolve(typed);
            return;
          }
          if (c === '\u0003') {
            input.off('data', onData);
            reject(new UsageError('cancelled'));
            return;
          }
          typed = c === '\u007f' || c === '\b' ? typed.slice(0, -1) : typed + c;
        }
      };
      input.on('data', onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    io.err('\n');
  }
}

function needEmail(parsed: Parsed): string {
  if (parsed.email === null) throw new UsageError(`${parsed.command} needs an e-mail address`);
  return checkEmail('EMAIL', parsed.email);
}

async function newPasswordHash(parsed: Parsed, email: string, io: Io): Promise<string> {
  if (!parsed.passwordStdin) throw new UsageError(`${parsed.command} needs --password-stdin`);
  return hashPassword(checkPassword('password', await readPassword(io), email));
}

async function run(args: readonly string[], db: () => ServerDatabase, io: Io): Promise<void> {
  const parsed = parseArgs(args);
  switch (parsed.command) {
    case 'add': {
      const email = needEmail(parsed);
      if (parsed.name === null) throw new UsageError('add needs --name NAME');
      const name = checkDisplayName('NAME', parsed.name);
      const hash = await newPasswordHash(parsed, email, io);
      if (!db().createAccount(email, name, hash, parsed.operator)) {
        throw new UsageError(`${email} has an account already (reset-password changes it)`);
      }
      io.out(`Added ${parsed.operator ? 'operator' : 'rider'} ${email} (${printable(name)}).`);
      return;
    }
    case 'list': {
      const accounts = db().listAccounts();
      if (accounts.length === 0) io.out('No accounts.');
      for (const a of accounts) {
        const role = a.isOperator ? 'operator' : 'rider';
        const state = a.disabled ? 'disabled' : 'active';
        // Stored by older versions without today's rules, a value may hold control characters.
        io.out(
          `${printable(a.email)}\t${printable(a.displayName)}\t${role}\t${state}\t${a.tracks} track(s)`,
        );
      }
      return;
    }
    case 'disable':
    case 'enable': {
      const email = needEmail(parsed);
      if (!db().setDisabled(email, parsed.command === 'disable')) {
        throw new UsageError(`no account ${email}`);
      }
      io.out(
        parsed.command === 'disable'
          ? `Disabled ${email}: its logins and tokens no longer work.`
          : `Enabled ${email}.`,
      );
      return;
    }
    case 'reset-password': {
      const email = needEmail(parsed);
      const hash = await newPasswordHash(parsed, email, io);
      if (!db().setPassword(email, hash)) throw new UsageError(`no account ${email}`);
      io.out(`New password for ${email}; its earlier logins have ended.`);
      return;
    }
    default:
      throw new UsageError(`unknown command: ${parsed.command}`);
  }
}

/** Runs one command; answers the exit code. */
export async function accountsMain(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
  io: Io,
): Promise<number> {
  const dataDir = path.resolve(env[ENV_NAMES.dataDir] || DEFAULT_DATA_DIR);
  let db: ServerDatabase | null = null;
  const open = () => {
    if (!db) {
      ownerOnlyDir(dataDir);
      db = new ServerDatabase(path.join(dataDir, 'velomark.sqlite'));
    }
    return db;
  };
  try {
    await run(args, open, io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      // An unexpected argument is echoed: as typed, it may hold anything.
      io.err(`accounts: ${printable(error.message)}\n${USAGE}\n`);
      return 2;
    }
    if (error instanceof SettingError) {
      // The message names the value's rule, never the value (a password stays unshown).
      io.err(`accounts: ${error.message}\n`);
      return 2;
    }
    io.err(`accounts: ${printable(error instanceof Error ? error.message : String(error))}\n`);
    return 1;
  } finally {
    (db as ServerDatabase | null)?.close();
  }
}

if (require.main === module) {
  void accountsMain(process.argv.slice(2), process.env, {
    stdin: process.stdin,
    out: (line) => console.log(line),
    err: (text) => process.stderr.write(text),
  }).then((code) => {
    process.exitCode = code;
  });
}
