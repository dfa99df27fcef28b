// The operator's commands: npm run backup -- <folder>, npm run restore -- <folder>,
// npm run admin -- <command>. They work on the data folder named by VELMORA_DATA, the same as
// the server's, with the server running or not.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ConfigError, loadConfig } from '../config.ts';
import { DATABASE_FILE, openDatabase } from '../db.ts';
import { Admin, AdminError, type MemberRow } from './admin.ts';
import { BackupError, createBackup } from './backup.ts';
import { FirebaseExportError } from './firebase-export.ts';
import type { RemovalResult } from './notices.ts';
import { restoreBackup } from './restore.ts';
import { shown } from './shown.ts';

/**
 * Printed to stderr after every UsageError. It is typed by hand, so a command added to or changed
 * in the switch of admin() has to be changed here as well.
 */
const USAGE = `npm run backup -- <folder>             a checked copy of the data folder, while the server runs
npm run restore -- <folder>            that copy, into an empty data folder (VELMORA_DATA)
npm run admin -- <command>
  list [--disabled]                    every member (or only the disabled ones)
  find <text>                          members whose address or name contains the text
  disable <email|uid> [--reason <text>] end their sessions and refuse sign-in; their content stays
  enable <email|uid>                   allow sign-in again
  remove-blog <id> [--reason <text>]     remove a blog; open feeds drop it
  remove-document <id> [--reason <text>] remove a library document and its file
  export <email|uid> <folder>          a member's data as member.json plus their files
  export-firebase <folder>             every account, record and file, for a Firebase project
                                       (then: npm run firebase-load -- <folder>; see the README)
  reports                              open reports by item, the longest waiting first
  resolve <report> --remove|--dismiss|--disable-author
                                       act on the item of a report and close its reports
                                       (--remove and --disable-author may go together)
  audit [<count>]                      the latest admin actions (20 unless told)`;

/**
 * A mistake in the command line itself: the handler at the bottom answers it with the usage text
 * and exit code 2. An empty message prints the usage alone.
 */
class UsageError extends Error {}

const REMOVAL_WAIT_MS = 5_000;

/**
 * npm runs scripts from the package's folder and puts the folder the operator called it from in
 * INIT_CWD, so a relative path means what it meant where it was typed.
 */
const cwd = process.env.INIT_CWD || process.cwd();
const resolve = (p: string) => path.resolve(cwd, p);

function option(args: string[], name: string): string | null {
  const i = args.indexOf(name);
  if (i === -1) return null;
  const value = args[i + 1];
  if (value === undefined) throw new UsageError(`${name} needs a value.`);
  args.splice(i, 2);
  return value;
}

/**
 * Takes the first argument left. One starting with "--" is refused, so a mistyped flag is not used
 * as a member, an id or a folder.
 */
function operand(args: string[], what: string): string {
  const value = args.shift();
  if (value === undefined || value.startsWith('--')) throw new UsageError(`Give ${what}.`);
  return value;
}

/**
 * Each command calls this once its arguments are taken and before it acts, so a surplus word stops
 * the command while nothing has been changed.
 */
function done(args: string[]): void {
  if (args.length > 0) throw new UsageError(`Unexpected ${args.map((a) => `"${a}"`).join(' ')}.`);
}

function reportList(items: ReturnType<Admin['reports']>): string {
  if (items.length === 0) return 'No open reports.';
  return items
    .map((item) => {
      // Counts by reason on one line: { a: 2, b: 1 } becomes "a 2, b 1".
      const reasons = Object.entries(item.reasons)
        .map(([reason, n]) => `${reason} ${n}`)
        .join(', ');
      // The number after "report" is the one the resolve command asks for. A missing title prints
      // as empty text, a missing author as "none", and each note gets a line of its own.
      const lines = [
        `report ${item.firstReport}  ${new Date(item.firstAt).toISOString()}  ${item.collection}/${shown(item.id)}` +
          `${item.exists ? '' : ' (gone)'}${item.held ? '  hidden under review' : ''}`,
        `  ${item.collection === 'users' ? 'name' : 'title'}: ${shown(item.title ?? '')}`,
        `  author: ${shown(item.author ?? 'none')}${item.authorEmail ? ` ${shown(item.authorEmail)}` : ''}`,
        `  reported by ${item.reporters} member(s): ${reasons}`,
        ...item.notes.map((note) => `  note: ${shown(note)}`),
      ];
      return lines.join('\n');
    })
    .join('\n\n');
}

/**
 * Resolves to null when no result shows up in time. That is no failure: the request stays
 * recorded, and callers word their message accordingly.
 */
async function waitForRemoval(tools: Admin, notice: number): Promise<RemovalResult | null> {
  // The server carries it out within a poll or two; without a server, at its next start.
  for (let waited = 0; waited < REMOVAL_WAIT_MS; waited += 100) {
    // Looked up before the first pause, so a result already there costs no wait. With 5000 ms and
    // steps of 100 there are 50 looks.
    const result = tools.removal(notice);
    if (result) return result;
    await new Promise((r) => setTimeout(r, 100));
  }
  return null;
}

function table(rows: MemberRow[]): string {
  if (rows.length === 0) return 'No members.';
  // The cells go through shown() before the widths are measured, so the padding fits the text as
  // it is printed.
  const lines = rows.map((r) =>
    [
      r.uid,
      r.email,
      r.verified ? 'verified' : 'unverified',
      r.disabledAt ? `disabled ${r.disabledAt}` : 'active',
      r.displayName ?? '',
    ].map(shown),
  );
  // The widest cell of each column: addresses of 7 and 12 characters give 12. The first line
  // exists because an empty list returned above.
  const widths = lines[0]!.map((_, c) => Math.max(...lines.map((l) => l[c]!.length)));
  return lines
    .map((l) =>
      l
        .map((cell, c) => cell.padEnd(widths[c]!))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

async function admin(dataDir: string, args: string[]): Promise<string> {
  const command = args.shift();
  // Answered before the database is looked for, so the usage can be read without one.
  if (command === undefined || command === 'help') throw new UsageError('');
  // Checked ahead of openDatabase, so a wrong data folder ends in a plain message here.
  if (!fs.existsSync(path.join(dataDir, DATABASE_FILE)))
    throw new AdminError(`There is no ${DATABASE_FILE} in ${dataDir}.`);
  const db = openDatabase(dataDir);
  // sudo puts the calling user in SUDO_USER, so the actor names that person and not root: ann
  // using sudo on host box gives "ann@box". An unset or empty variable falls back to the process's
  // own user.
  const actor = `${process.env.SUDO_USER || os.userInfo().username}@${os.hostname()}`;
  const tools = new Admin(db, dataDir, actor);
  try {
    switch (command) {
      case 'list': {
        // Any other word stays in args for done() to refuse.
        const onlyDisabled = args[0] === '--disabled';
        if (onlyDisabled) args.shift();
        done(args);
        return table(tools.list(onlyDisabled));
      }
      case 'find': {
        const text = operand(args, 'a part of an address or name');
        done(args);
        return table(tools.find(text));
      }
      case 'disable': {
        const reason = option(args, '--reason');
        const who = operand(args, "the member's e-mail address or uid");
        done(args);
        const r = tools.disable(who, reason);
        return `${shown(r.member.email)} ${r.changed ? 'is now disabled' : 'was already disabled'}; ${r.sessionsEnded} session(s) ended.`;
      }
      case 'enable': {
        const who = operand(args, "the member's e-mail address or uid");
        done(args);
        const r = tools.enable(who);
        return `${shown(r.member.email)} ${r.changed ? 'can sign in again' : 'was not disabled'}.`;
      }
      case 'remove-blog':
      case 'remove-document': {
        const reason = option(args, '--reason');
        const id = operand(args, 'the id');
        done(args);
        // Records a request and gets its number back; the wait below asks for the result by that
        // number.
        const notice = tools.requestRemoval(command === 'remove-blog' ? 'Blogs' : 'Books', id, reason);
        const result = await waitForRemoval(tools, notice);
        if (result) return `Removed ${shown(id)}${result.fileRemoved ? ` and its file ${result.fileRemoved}` : ''}.`;
        return `The removal of ${shown(id)} is recorded; the server is not running, it carries it out when it starts.`;
      }
      case 'reports': {
        done(args);
        return reportList(tools.reports());
      }
      case 'resolve': {
        // Removes the flag as it reads it, so the report number is found by operand() whether it
        // stands before or after the flags.
        const flag = (name: string) => {
          const i = args.indexOf(name);
          if (i !== -1) args.splice(i, 1);
          return i !== -1;
        };
        const action = {
          remove: flag('--remove'),
          dismiss: flag('--dismiss'),
          disableAuthor: flag('--disable-author'),
        };
        const report = operand(args, 'the report number (npm run admin -- reports)');
        done(args);
        // Number() alone would also accept "1e3", "0x10" or " 7 ". The pattern takes 1 to 16
        // digits without a leading zero, so "0" and "007" are refused too.
        if (!/^[1-9][0-9]{0,15}$/.test(report)) throw new UsageError('The report is a number from the reports list.');
        if (!action.remove && !action.dismiss && !action.disableAuthor) {
          throw new UsageError('Say how: --remove, --dismiss or --disable-author.');
        }
        const r = tools.resolve(Number(report), action);
        const said = [`Closed ${r.closed} report(s) of ${shown(r.item)}.`];
        if (r.disabled) said.push(`${shown(r.disabled.email)} is disabled.`);
        // Null means that this action asked for no removal, so there is nothing to wait for.
        if (r.removal !== null) {
          const result = await waitForRemoval(tools, r.removal);
          said.push(
            result
              ? `Removed it${result.fileRemoved ? ` and its file ${result.fileRemoved}` : ''}.`
              : 'Its removal is recorded; the server is not running, it carries it out when it starts.',
          );
        }
        return said.join(' ');
      }
      case 'export': {
        const who = operand(args, "the member's e-mail address or uid");
        const folder = resolve(operand(args, 'the folder to export into'));
        done(args);
        const r = await tools.exportMember(who, folder);
        return `Wrote ${shown(r.file)}: ${r.blogs} blog(s), ${r.books} library document(s), ${r.files} file(s).`;
      }
      case 'export-firebase': {
        const folder = resolve(operand(args, 'the folder to export into'));
        done(args);
        const m = await tools.exportFirebase(folder);
        // For example "12 under auth/users-without-password.json"; an export without accounts
        // leaves an empty text, which becomes "none".
        const accounts = m.auth.map((a) => `${a.users} under ${a.file}`).join(', ') || 'none';
        const records = Object.entries(m.collections)
          .map(([c, { records }]) => `${records} ${c}`)
          .join(', ');
        const lines = [
          `Wrote ${folder}: accounts ${accounts}; records ${records}; ${m.files.length} file(s), ${m.links.length} link(s) to rewrite.`,
        ];
        if (m.auth.length > 1) lines.push('Password hashes use more than one set of parameters: one import per file.');
        const unchecked = m.files.filter((f) => !f.hashRecorded).length;
        if (unchecked > 0) lines.push(`${unchecked} file(s) from before hashes were recorded: checked by size only.`);
        if (m.unresolvedLinks.length > 0)
          lines.push(
            `${m.unresolvedLinks.length} link(s) point at no stored file and stay as they are (see manifest.json).`,
          );
        return lines.map(shown).join('\n');
      }
      case 'audit': {
        // Without an argument the count is 20. "abc" becomes NaN and "2.5" is no integer, so both
        // fail the check below, as do 0 and negative numbers.
        const count = args.length > 0 ? Number(args.shift()) : 20;
        if (!Number.isInteger(count) || count < 1) throw new UsageError('The count is a whole number above 0.');
        done(args);
        return tools
          .audit(count)
          .map((e) =>
            [e.at, e.actor, `${e.command}${e.target ? ` ${e.target}` : ''}`, JSON.stringify(e.detail)]
              .map(shown)
              .join('  '),
          )
          .join('\n');
      }
      default:
        throw new UsageError(`Unknown command "${command}".`);
    }
  } finally {
    // Runs after a failed command too. The cases await their work inside the try; one that
    // returned a pending promise instead would have the database closed under it.
    db.close();
  }
}

async function main(argv: string[]): Promise<string> {
  const [tool, ...args] = argv;
  // Read before the tool is chosen, so a configuration error is reported ahead of any mistake in
  // the arguments, even for "admin help".
  const { dataDir } = loadConfig();
  switch (tool) {
    case 'backup': {
      const folder = resolve(operand(args, 'the folder to write the backup to: npm run backup -- <folder>'));
      done(args);
      const m = await createBackup(dataDir, folder);
      return `Backed up ${dataDir} to ${folder}: ${m.counts.accounts} account(s), ${m.counts.Blogs} blog(s), ${m.counts.Books} library document(s), ${m.objects.length} file(s), checked against ${folder}/manifest.json.`;
    }
    case 'restore': {
      const folder = resolve(operand(args, 'the backup folder: npm run restore -- <folder>'));
      done(args);
      // The source comes first here as in createBackup, so the two calls name the folders in
      // opposite order; swapping them would restore in the wrong direction.
      const m = await restoreBackup(folder, dataDir);
      return `Restored the backup of ${m.createdAt} into ${dataDir}: ${m.counts.accounts} account(s), ${m.objects.length} file(s).`;
    }
    case 'admin':
      return admin(dataDir, args);
    default:
      throw new UsageError(`Unknown tool "${tool}".`);
  }
}

try {
  // Each command returns its whole text, so stdout gets nothing until the command has succeeded.
  process.stdout.write(`${await main(process.argv.slice(2))}\n`);
} catch (err) {
  if (err instanceof UsageError) {
    process.stderr.write(`${err.message ? `${shown(err.message)}\n\n` : ''}${USAGE}\n`);
    process.exit(2);
  }
  // Failures these tools expect: the message is enough, without a stack trace, and exit code 1
  // tells them from a usage mistake.
  if (
    err instanceof ConfigError ||
    err instanceof BackupError ||
    err instanceof AdminError ||
    err instanceof FirebaseExportError
  ) {
    // A backup's list of problems is one to a line.
    process.stderr.write(`velmora: ${err.message.split('\n').map(shown).join('\n')}\n`);
    process.exit(1);
  }
  // Anything else is unexpected, so Node ends the process with the stack trace.
  throw err;
}
