// The catalogue a group is made from: countries, their competitions, the competitions' seasons.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CompetitionRecord, CountryRecord, SeasonRecord } from '@handora/contract';
import { Type } from 'typebox';
import { earliestRunningEnd } from '../domain/seasonEnd.ts';
import { signedIn, type RouteOptions } from '../http/context.ts';
import { notFound } from '../http/errors.ts';
import { IdParam } from '../http/schemas.ts';
import {
  competitionsOfCountry,
  countries,
  findCompetition,
  findCountry,
  findSeason,
  seasonsOfCompetition,
  seasonsOfUser,
  type SeasonRow,
} from '../repo/catalogue.ts';

/**
 * The competition key stands after the spread, so this nested form replaces one of the same name
 * in SeasonRecord.
 */
const Season = Type.Object({
  ...SeasonRecord.properties,
  competition: Type.Object({ id: Type.Integer(), name: Type.String(), country: Type.String() }),
});

/**
 * Turns the flat joined row into the nested reply. The three routes that return seasons share it,
 * so they have the same shape.
 */
function seasonRecord(row: SeasonRow) {
  return {
    id: row.id,
    name: row.name,
    year: row.year,
    start_date: row.start_date,
    end_date: row.end_date,
    competition: { id: row.competition_id, name: row.competition_name, country: row.country },
  };
}

export const competitionRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { deps }) => {
  const { db } = deps;
  // A function, so each request works out the limit from the current time. A value computed once
  // at start would keep listing seasons that ended while the server was running.
  const runningFrom = () => earliestRunningEnd(deps.now(), deps.config.gamesTimeZone);

  // The catalogue is the same for every player: caches may keep it (`storable`). It lists what a
  // group can be made for, so a season that is over is left out; its own record still answers.
  app.get(
    '/competition/countries',
    { config: { storable: true }, schema: { response: { 200: Type.Array(CountryRecord) } } },
    async () => (await countries(db, runningFrom())).map((country) => ({ country: country.name })),
  );

  app.get(
    '/competition/country/:country',
    {
      config: { storable: true },
      schema: {
        params: Type.Object({
          country: Type.String({ maxLength: 200, errorMessage: 'This country is not valid.' }),
        }),
        response: { 200: Type.Array(CompetitionRecord) },
      },
    },
    async (request) => {
      // The country is looked up first to tell two cases apart: an unknown country is a 404, while
      // a known one without a running season goes through to the list query and its result.
      const country = await findCountry(db, request.params.country);
      if (country === undefined) throw notFound('This country does not exist.');
      return (await competitionsOfCountry(db, country.id, runningFrom())).map((c) => ({
        competition_id: c.id,
        name: c.name,
      }));
    },
  );

  app.get(
    '/competition/seasons/:competitionId',
    {
      config: { storable: true },
      schema: {
        params: Type.Object({ competitionId: IdParam('competition') }),
        response: { 200: Type.Array(Season) },
      },
    },
    async (request) => {
      // Path parameters arrive as text, hence Number. As with countries, an unknown id is a 404
      // and not an empty list.
      const competition = await findCompetition(db, Number(request.params.competitionId));
      if (competition === undefined) throw notFound('This competition does not exist.');
      return (await seasonsOfCompetition(db, competition.id, runningFrom())).map(seasonRecord);
    },
  );

  app.get(
    '/competition/season/:seasonId',
    {
      config: { storable: true },
      schema: { params: Type.Object({ seasonId: IdParam('season') }), response: { 200: Season } },
    },
    async (request) => {
      // runningFrom is not applied here, so a season that is over can still be looked up by its
      // id.
      const season = await findSeason(db, Number(request.params.seasonId));
      if (season === undefined) throw notFound('This season does not exist.');
      return seasonRecord(season);
    },
  );

  // Depends on the caller, so it is not marked storable: a shared cache could otherwise hand one
  // player's seasons to another. Seasons that are over are not filtered out here either.
  app.get('/competition/user', { schema: { response: { 200: Type.Array(Season) } } }, async (request) =>
    (await seasonsOfUser(db, signedIn(request).id)).map(seasonRecord),
  );
};
