/** Weather at a position for the home screen ("/clima", "/clima/uv"). */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { inOrder, queryText, told } from '../validate';
import { modelWeather, type WeatherSource } from '../weather';

const DEGREES = '^\\s*-?\\d{1,3}(\\.\\d{1,10})?\\s*$';
// whole degrees below the limit with any fraction, or the limit itself with a zero one (leading zeros allowed)
const WITHIN_90 = '^\\s*-?(?:(?:0{0,2}\\d|0?[1-8]\\d)(?:\\.\\d+)?|0?90(?:\\.0+)?)\\s*$';
const WITHIN_180 = '^\\s*-?(?:(?:0{0,2}\\d|0?[1-9]\\d|1[0-7]\\d)(?:\\.\\d+)?|180(?:\\.0+)?)\\s*$';

/** A coordinate in degrees: a decimal text of at most 20 characters, within ±limit. */
function coordinate(key: string, limit: 90 | 180) {
  const degrees = `El parámetro ${key} debe ser un número en grados`;
  return {
    key,
    detail: degrees,
    schema: inOrder(
      queryText(key, 20),
      told(degrees, { pattern: DEGREES }),
      told(`El parámetro ${key} debe estar entre -${limit} y ${limit}`, {
        pattern: limit === 90 ? WITHIN_90 : WITHIN_180,
      }),
    ),
  };
}

const POSITION = {
  type: 'object',
  allOf: [coordinate('lat', 90), coordinate('lon', 180)].map(({ key, detail, schema }) =>
    told(detail, { required: [key], properties: { [key]: schema } }),
  ),
};

type Position = { Querystring: { lat: string; lon: string } };

export function climaRoutes(api: FastifyInstance, ctx: AppContext, source: WeatherSource = modelWeather) {
  const options = { schema: { querystring: POSITION } };

  api.get<Position>('/clima', options, async (request) =>
    source.clima(Number(request.query.lat), Number(request.query.lon), new Date(ctx.now())),
  );

  api.get<Position>('/clima/uv', options, async (request) =>
    source.uv(Number(request.query.lat), Number(request.query.lon), new Date(ctx.now())),
  );
}
