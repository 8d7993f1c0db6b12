// The admin command line: `npm run admin -w game-server -- <command>`. See commands.ts.
import { ConfigError, createSecretFiles, loadConfig } from '../config.ts';
import { migrate, openDatabase } from '../db/index.ts';
import { UsageError, runAdmin, usage } from './commands.ts';
import { ImportError } from './seasons.ts';

/**
 * Runs one admin command and turns its outcome into the exit code. Secret files are created before
 * the settings are loaded, and the database is migrated before the command uses it and closed
 * before the process exits. Success gives 0, wrong usage 2 and any other failure 1.
 */
async function main(): Promise<number> {
  createSecretFiles();
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    await migrate(database);
    await runAdmin(process.argv.slice(2), {
      db: database.db,
      timeZone: config.gamesTimeZone,
      scryptCost: config.scryptCost,
      now: () => new Date(),
      print: (line) => console.log(line),
      feed: config.feed,
    });
    return 0;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${usage}`);
      process.exit(2);
    }
    // These errors explain themselves, so their message is enough; anything else is printed whole,
    // stack included.
    if (error instanceof ImportError || error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error);
    process.exit(1);
  },
);
