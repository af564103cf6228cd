/**
 * Staff accounts from the command line:
 *   npm run staff -w server -- add <email> <role>
 * creates an account (role admin or recruiter) and e-mails it a set-password link through the
 * outbox. Uses the same settings as the server (DATA_DIR, DATABASE_URL, PUBLIC_URL, SMTP_URL).
 */
import { join } from 'node:path';
import { loadConfig } from '../config';
import { migrate, openDatabase } from '../db';
import { Outbox } from '../services/outbox';
import { addStaffFromCommandLine, STAFF_ROLES } from '../services/staff';

const usage = `usage: npm run staff -w server -- add <email> <${STAFF_ROLES.join('|')}>`;

const errors = {
  'bad-email': 'that is not an e-mail address',
  'bad-role': `the role must be one of: ${STAFF_ROLES.join(', ')}`,
  taken: 'a staff account with that e-mail address exists already',
} as const;

async function main(args: readonly string[]): Promise<number> {
  const [command, email, role] = args;
  if (command !== 'add' || email === undefined || role === undefined || args.length !== 3) {
    console.error(usage);
    return 2;
  }
  const config = loadConfig();
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  const outbox = new Outbox({
    dir: join(config.dataDir, 'outbox'),
    from: config.mailFrom,
    smtpUrl: config.smtpUrl,
    note: (line) => console.log(line),
    fail: (line, error) => console.error(line, error),
  });
  try {
    await migrate(db);
    const outcome = await addStaffFromCommandLine(
      { db, outbox, publicUrl: config.publicUrl },
      { email, role },
    );
    if (!outcome.ok) {
      console.error(`staff: ${errors[outcome.error]}`);
      return 1;
    }
    console.log(
      `staff: ${role} account ${email.trim().toLowerCase()} created; set-password link sent`,
    );
    return 0;
  } finally {
    outbox.close();
    await db.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
