// Reading a season file and adding it in one transaction (`add-season <file.json>`).
import { Value } from 'typebox/value';
import { writeTransaction, type Db } from '../db/index.ts';
import { ImportError } from '../domain/importError.ts';
import { insertSeason, SeasonFile, type AddedSeason } from '../repo/seasons.ts';

export { ImportError, SeasonFile };

/** Reads a season file, with a message naming the first thing wrong in it. */
export function checkSeasonFile(value: unknown): SeasonFile {
  if (!Value.Check(SeasonFile, value)) {
    const [first] = Value.Errors(SeasonFile, value);
    throw new ImportError(
      `The season file is not valid at ${first?.instancePath || '/'}: ${first?.message ?? 'unknown problem'}.`,
    );
  }
  return value;
}

/** Adds the season as `insertSeason` does, in a transaction of its own. */
export async function addSeason(
  db: Db,
  file: SeasonFile,
  now: Date = new Date(),
  zone = 'UTC',
): Promise<AddedSeason> {
  return writeTransaction(db, (trx) => insertSeason(trx, file, now, zone));
}
