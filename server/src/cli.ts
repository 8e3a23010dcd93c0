// npm run server -- start | migrate | backup FILE | restore FILE | after-restore | add-user --email E --name N --role R [--phone P] [--speciality S] [--specialist] | seed-demo
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { hashPassword } from './auth/passwords.js';
import { loadConfig } from './config.js';
import { BackupRefused, backupDatabase, restoreDatabase } from './db/backup.js';
import { isUniqueViolation, migrate, openDatabase } from './db/database.js';
import { moveIdsPast } from './db/ids.js';
import { createUser, findOrCreateSpeciality, findUserByEmail } from './db/users.js';
import { DEMO_ACCOUNTS, ensureDemoAccounts, seedDemoData } from './demo.js';
import { ConfigError } from './errors.js';
import { MAIL_PATTERN, PASSWORD_PATTERN, PHONE_PATTERN } from './routes/fields.js';
import { startServer } from './server.js';

class UsageError extends Error {}

const USAGE = `Uso:
  npm run server -- start
  npm run server -- migrate
  npm run server -- backup ARCHIVO
  npm run server -- restore ARCHIVO
  npm run server -- after-restore      (tras pg_restore: los códigos nuevos empiezan más allá de los dados)
  npm run server -- add-user --email CORREO --name NOMBRE --role ROL [--phone TELÉFONO] [--speciality ESPECIALIDAD] [--specialist]
  npm run server -- seed-demo

Roles: 5 paciente, 2 ambulancia, 4 médico, 3 u otro: personal que lleva citas.
La contraseña de add-user se pide en la terminal o se lee de VYN_NEW_PASSWORD.`;

/**
 * Returns once the server is up; from then on the process ends through `stop`.
 */
async function start(): Promise<void> {
  const config = loadConfig();
  const server = await startServer(config);
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while stopping does not wait any longer.
    if (stopping) process.exit(1);
    stopping = true;
    server.app.log.info(`${signal}: cerrando el servidor`);
    // Closing comes first and the exit code tells how it went: 0 after a clean close, 1 after a
    // failed one.
    server.close().then(
      () => {
        server.app.log.info('servidor detenido');
        process.exit(0);
      },
      (err: unknown) => {
        server.app.log.error({ err }, 'el servidor no se detuvo limpiamente');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

/** The migrations alone, for a deploy step before the new processes start. */
async function migrateOnly(): Promise<void> {
  const config = loadConfig();
  const handle = openDatabase(config.databaseUrl);
  try {
    const { applied } = await migrate(handle);
    console.log(
      applied.length > 0
        ? `Migraciones aplicadas: ${applied.join(', ')}.`
        : 'El esquema de la base de datos ya estaba al día.',
    );
  } finally {
    // Runs after a failed migration too, so the connection is closed before the error reaches
    // `main`.
    await handle.close();
  }
}

/** Reads a password from the terminal without echoing it, or the first line of a piped input. */
function readPassword(prompt: string): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      const rl = createInterface({ input: stdin });
      rl.once('line', (line) => {
        rl.close();
        resolve(line);
      });
      rl.once('close', () => resolve(''));
    });
  }
  return new Promise((resolve, reject) => {
    process.stdout.write(prompt);
    let value = '';
    // Raw mode turns off the terminal's echo and also its line editing, so Enter, Ctrl+C and
    // backspace have to be handled below.
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const onData = (chunk: string) => {
      // One chunk may hold several characters, as with pasted text. Whatever follows the first
      // line end in it is dropped.
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') {
          done();
          resolve(value);
          return;
        }
        // In raw mode Ctrl+C arrives as this character and raises no SIGINT, so without this
        // branch the prompt could not be cancelled.
        if (ch === '\u0003') {
          done();
          reject(new UsageError('Cancelado.'));
          return;
        }
        // Terminals send either code for backspace. On an empty value the slice leaves it empty.
        if (ch === '\u007f' || ch === '\b') value = value.slice(0, -1);
        else value += ch;
      }
    };
    // Gives the terminal back as it was. The listener must go, or a second prompt would feed this
    // one too; pausing keeps stdin from holding the process open; the newline replaces the Enter
    // that was not echoed.
    const done = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      process.stdout.write('\n');
    };
    stdin.on('data', onData);
  });
}

/**
 * Checks all the input before it opens the database, so a mistyped option changes nothing there.
 */
async function addUser(args: string[]): Promise<void> {
  // An unknown option, or one without its value, makes `parseArgs` throw a TypeError whose code
  // starts with ERR_PARSE_ARGS, which the final handler answers with the usage text.
  const { values } = parseArgs({
    args,
    options: {
      email: { type: 'string' },
      name: { type: 'string' },
      role: { type: 'string' },
      phone: { type: 'string', default: '' },
      speciality: { type: 'string' },
      specialist: { type: 'boolean', default: false },
    },
  });
  const email = values.email?.toLowerCase() ?? '';
  if (!MAIL_PATTERN.test(email))
    throw new UsageError('--email debe ser un correo válido para la aplicación.');
  if (!values.name?.trim()) throw new UsageError('--name es obligatorio.');
  // One or two digits pass, such as "4" or "12"; "-1", "123" and "4a" do not. The text becomes a
  // number when the account is created.
  if (!values.role || !/^\d{1,2}$/.test(values.role))
    throw new UsageError('--role debe ser un número (5, 2, 4, 3...).');
  if (values.phone && !PHONE_PATTERN.test(values.phone))
    throw new UsageError('--phone debe tener 10 dígitos.');

  // A password in the environment skips the prompts, for scripted use; an empty one counts as
  // unset.
  let password = process.env.VYN_NEW_PASSWORD;
  if (!password) {
    password = await readPassword('Contraseña: ');
    // The second prompt appears only at a terminal, where hidden typing could hide a slip.
    if (process.stdin.isTTY && (await readPassword('Repita la contraseña: ')) !== password) {
      throw new UsageError('Las contraseñas no coinciden.');
    }
  }
  if (!PASSWORD_PATTERN.test(password)) {
    throw new UsageError('La contraseña debe empezar con al menos 6 letras, dígitos o guiones bajos.');
  }

  const config = loadConfig();
  const handle = openDatabase(config.databaseUrl);
  try {
    // Brings the schema up to date first, so the command also works on a database no server has
    // opened yet.
    await migrate(handle);
    if (await findUserByEmail(handle.db, email)) throw new UsageError(`Ya existe una cuenta con ${email}.`);
    // Trimmed and upper-cased before the search, so " pediatría " becomes "PEDIATRÍA" and
    // different spellings of case share one row. A blank value gives null.
    const specialityId = values.speciality?.trim()
      ? await findOrCreateSpeciality(handle.db, values.speciality.trim().toUpperCase())
      : null;
    const id = await createUser(handle.db, {
      email,
      fullname: values.name.trim(),
      phone: values.phone ?? '',
      borndate: null,
      descrip: '',
      role: Number(values.role),
      specialityId,
      isSpecialist: values.specialist ?? false,
      passwordHash: await hashPassword(password),
    }).catch((err) => {
      // Another process may create the same account between the lookup above and this insert. The
      // unique constraint then decides, and the user reads the same message in both cases.
      if (isUniqueViolation(err)) throw new UsageError(`Ya existe una cuenta con ${email}.`);
      throw err;
    });
    console.log(`Cuenta creada: ${email} (id ${id}, rol ${values.role}).`);
  } finally {
    await handle.close();
  }
}

/**
 * Can be run again: the messages tell apart what was created now from what was already there.
 */
async function seedDemo(): Promise<void> {
  const config = loadConfig();
  const handle = openDatabase(config.databaseUrl);
  try {
    await migrate(handle);
    const demo = await ensureDemoAccounts(handle.db, config.demoPassword);
    const seeded = await seedDemoData(handle.db);
    console.log(seeded ? 'Datos de demostración creados.' : 'Los datos de demostración ya existían.');
    // A password comes back only if there is one to show; undefined means the existing accounts
    // kept theirs.
    if (demo.password !== undefined) {
      console.log(`Cuentas de demostración (contraseña: ${demo.password}):`);
      for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email}`);
    } else {
      console.log('Las cuentas de demostración ya existían y conservan su contraseña.');
    }
  } finally {
    await handle.close();
  }
}

/**
 * Takes exactly one non-empty argument. The message contains "orden", so the final handler adds
 * the usage text.
 */
function oneFile(args: string[], command: string): string {
  if (args.length !== 1 || !args[0]) throw new UsageError(`La orden ${command} lleva un archivo.`);
  return args[0];
}

/** A consistent copy of the SQLite database, taken while the servers keep serving. */
async function backup(args: string[]): Promise<void> {
  // The argument is checked before the configuration is loaded, so a missing file name is reported
  // first.
  const file = oneFile(args, 'backup');
  const { pages } = await backupDatabase(loadConfig().databaseUrl, file);
  console.log(`Copia de seguridad escrita en ${file} (${pages} páginas).`);
}

async function restore(args: string[]): Promise<void> {
  const file = oneFile(args, 'restore');
  const { databaseUrl } = loadConfig();
  const { pages, next } = await restoreDatabase(databaseUrl, file);
  console.log(`Copia ${file} repuesta en ${databaseUrl} (${pages} páginas).`);
  console.log(nextIdsText(next));
}

const nextIdsText = (next: Record<string, number>) =>
  `Los códigos nuevos empiezan en ${next.events} y las citas en ${next.appointments}.`;

/**
 * After a restore by other means (pg_restore): the ids start past every id the copy holds or its
 * counters reached, plus a margin, so that none handed out after the copy is handed out again.
 */
async function afterRestore(): Promise<void> {
  const handle = openDatabase(loadConfig().databaseUrl);
  try {
    await migrate(handle);
    console.log(nextIdsText(await moveIdsPast(handle.db, handle.engine)));
  } finally {
    await handle.close();
  }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === 'start') return start();
  if (command === 'migrate') return migrateOnly();
  if (command === 'backup') return backup(rest);
  if (command === 'restore') return restore(rest);
  if (command === 'after-restore') return afterRestore();
  if (command === 'add-user') return addUser(rest);
  if (command === 'seed-demo') return seedDemo();
  throw new UsageError(command ? `Orden desconocida: ${command}` : 'Falta la orden.');
}

// Errors a user can correct print just their message; anything else is marked as a failure of the
// command. Every path ends with exit code 1, so scripts can detect it.
main().catch((err: unknown) => {
  if (err instanceof UsageError || err instanceof ConfigError || err instanceof BackupRefused) {
    console.error(err.message);
    // The usage follows only messages about the command itself, recognised by the word "orden". A
    // new message that should show it needs that word.
    if (err instanceof UsageError && /orden/i.test(err.message)) console.error(USAGE);
  } else if (err instanceof TypeError && (err as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(`${err.message}\n${USAGE}`);
  } else {
    console.error('No se pudo completar la orden:', err instanceof Error ? err.message : err);
  }
  process.exit(1);
});
