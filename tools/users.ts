// Account administration: organisations and users of the server's database.
// Usage: npm run users -- <command> [arguments]; passwords come from the terminal (typed without
// echo) or from ORVANTA_PASSWORD, never from an argument.
import { resolve } from "node:path";
import {
  addOrganisation,
  addUser,
  findOrganisation,
  listUsers,
  resetPassword,
} from "../server/auth/accounts";
import { openDatabase } from "../server/db/database";
import { readSettings } from "../server/settings";
import { errorText } from "../src/wire/error-text";

/**
 * Everything a command needs from its surroundings passes through here, so `runUsersCommand` can
 * run with substitute input and output instead of a real terminal.
 */
export interface UsersIo {
  env: NodeJS.ProcessEnv;
  out(line: string): void;
  err(line: string): void;
  /** Reads a password from the terminal without showing it. */
  readSecret(prompt: string): Promise<string>;
}

const usage = `Usage: npm run users -- <command>

Commands:
  add-organisation <name>          add an organisation
  add-user <organisation> <email>  add a user to an organisation
  reset-password <email>           set a new password (ends the user's sessions)
  list-users                       list every user with their organisation

The password is read from the terminal, or from ORVANTA_PASSWORD when it is set.
The database is the one of ORVANTA_DATABASE_URL when it is set, else the one in
ORVANTA_DATA_DIR (default .data).`;

/**
 * A non-empty ORVANTA_PASSWORD is used without prompting; an empty one counts as unset. Otherwise
 * two entries must match exactly, and a mismatch throws, which `runUsersCommand` turns into exit
 * code 1.
 */
async function newPassword(io: UsersIo): Promise<string> {
  const fromEnv = io.env.ORVANTA_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== "") return fromEnv;
  const first = await io.readSecret("Password: ");
  const second = await io.readSecret("Repeat the password: ");
  if (first !== second) throw new Error("The two passwords differ.");
  return first;
}

/**
 * The count must match exactly. `reset-password` followed by an email and a password gives 2
 * arguments against 1, so it stops with the message about passwords before anything is changed.
 */
function expectArguments(args: string[], count: number, command: string): void {
  if (args.length !== count) {
    throw new Error(
      args.length > count
        ? `"${command}" takes ${count} argument(s); a password is never given as an argument.`
        : `"${command}" needs ${count} argument(s). Run "npm run users -- help".`,
    );
  }
}

/** Runs one command; returns the process exit code. */
export async function runUsersCommand(argv: string[], io: UsersIo): Promise<number> {
  const [command, ...args] = argv;
  if (!command || command === "help" || command === "--help") {
    io.out(usage);
    // A missing command prints the same text as `help` but exits with 1, so a calling script
    // notices it.
    return command ? 0 : 1;
  }
  const settings = readSettings(io.env);
  let db: Awaited<ReturnType<typeof openDatabase>>;
  // Opening has its own try because a failure here leaves no database for the `finally` below to
  // close.
  try {
    db = await openDatabase({
      dataDir: resolve(settings.dataDir),
      databaseUrl: settings.databaseUrl,
    });
  } catch (error) {
    io.err(errorText(error));
    return 1;
  }
  try {
    switch (command) {
      case "add-organisation": {
        expectArguments(args, 1, command);
        const organisation = await addOrganisation(db, args[0]!);
        io.out(`Added organisation "${organisation.name}" (id ${organisation.id}).`);
        return 0;
      }
      case "add-user": {
        expectArguments(args, 2, command);
        // Looking up the organisation before `newPassword` means a mistyped name fails without
        // asking for a password.
        const organisation = await findOrganisation(db, args[0]!.trim());
        if (!organisation) throw new Error(`There is no organisation "${args[0]}".`);
        const user = await addUser(db, organisation, args[1]!, await newPassword(io));
        io.out(`Added ${user.email} to "${organisation.name}".`);
        return 0;
      }
      case "reset-password": {
        expectArguments(args, 1, command);
        // `newPassword` settles before `resetPassword` is called, so differing entries leave the
        // stored password as it was.
        await resetPassword(db, args[0]!, await newPassword(io));
        io.out(`New password set for ${args[0]!.trim()}; their sessions have ended.`);
        return 0;
      }
      case "list-users": {
        expectArguments(args, 0, command);
        const users = await listUsers(db);
        if (users.length === 0) io.out("No users.");
        for (const user of users) io.out(`${user.organisation}\t${user.email}`);
        return 0;
      }
      default:
        io.err(`Unknown command "${command}".\n\n${usage}`);
        return 1;
    }
  } catch (error) {
    io.err(errorText(error));
    return 1;
  } finally {
    // Runs after the returns in the switch as well as after errors, so the exit code is delivered
    // only once closing has finished.
    await db.close();
  }
}

// Input that arrived beyond the line asked for (a pipe delivers several lines at once).
let unreadInput = "";

/** Reads one line from the terminal with echo off (or from a pipe, as it comes). */
function readSecretFromTerminal(prompt: string): Promise<string> {
  const input = process.stdin;
  // Prompts go to stderr, keeping them out of redirected standard output.
  process.stderr.write(prompt);
  return new Promise((done, fail) => {
    // Undoes the whole setup: a listener left behind would also take the next prompt's input, raw
    // mode would leave the terminal without echo, and a flowing stdin could keep the process
    // alive.
    const finish = (result: string | Error) => {
      input.off("data", onData);
      input.off("end", onEnd);
      if (input.isTTY) input.setRawMode(false);
      input.pause();
      process.stderr.write("\n");
      if (result instanceof Error) fail(result);
      else done(result);
    };
    // Rescans the buffer from its start each time, so a backspace can erase a character from an
    // earlier chunk. With "abc", a backspace, "d", a line feed and "xy" buffered, it finishes with
    // "abd" and leaves "xy" for the next call.
    const takeLine = (atEnd: boolean): boolean => {
      let text = "";
      for (let index = 0; index < unreadInput.length; index++) {
        const character = unreadInput[index]!;
        if (character === "\r" || character === "\n") {
          // A CR LF pair is one line ending; taking only the CR would make the next prompt read an
          // empty line.
          const skip = character === "\r" && unreadInput[index + 1] === "\n" ? 2 : 1;
          unreadInput = unreadInput.slice(index + skip);
          finish(text);
          return true;
        }
        // In raw mode Ctrl+C arrives as this character instead of raising a signal.
        if (character === "\u0003") {
          finish(new Error("Cancelled."));
          return true;
        }
        if (character === "\u007f" || character === "\b") text = text.slice(0, -1);
        else text += character;
      }
      // At the end of input, an unterminated last line still counts, and an empty buffer gives an
      // empty string.
      if (atEnd) {
        unreadInput = "";
        finish(text);
        return true;
      }
      return false;
    };
    const onData = (chunk: Buffer) => {
      unreadInput += chunk.toString("utf8");
      takeLine(false);
    };
    const onEnd = () => takeLine(true);
    // Input left by an earlier prompt is used first: a pipe delivering both entries in one chunk
    // answers the second without another read. An already ended stream emits no further "end", so
    // it is settled here. This must follow the handler definitions, which `finish` refers to.
    if (takeLine(false) || (input.readableEnded && takeLine(true))) return;
    if (input.isTTY) input.setRawMode(true);
    input.on("data", onData);
    input.on("end", onEnd);
    input.resume();
  });
}

// Only a direct run starts a command; importing the module does not.
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const code = await runUsersCommand(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    readSecret: readSecretFromTerminal,
  });
  // Setting the code rather than calling `process.exit` lets pending output be written first.
  process.exitCode = code;
}
