/** Weather at a position for the home screen ("/clima", "/clima/uv"). */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { badRequest } from '../http-errors';
import { queryText } from '../validate';
import { modelWeather, type WeatherSource } from '../weather';

function coordinate(query: Record<string, unknown>, key: string, limit: number): number {
  const raw = queryText(query[key], key, 20);
  if (raw === undefined || !/^-?\d{1,3}(\.\d{1,10})?$/.test(raw.trim())) {
    throw badRequest(`El parámetro ${key} debe ser un número en grados`);
  }
  const value = Number(raw);
  if (Math.abs(value) > limit) throw badRequest(`El parámetro ${key} debe estar entre -${limit} y ${limit}`);
  return value;
}

function position(query: unknown) {
  const q = query as Record<string, unknown>;
  return { lat: coordinate(q, 'lat', 90), lon: coordinate(q, 'lon', 180) };
}

export function climaRoutes(api: FastifyInstance, ctx: AppContext, source: WeatherSource = modelWeather) {
  api.get('/clima', async (request) => {
    const { lat, lon } = position(request.query);
    return source.clima(lat, lon, new Date(ctx.now()));
  });

  api.get('/clima/uv', async (request) => {
    const { lat, lon } = position(request.query);
    return source.uv(lat, lon, new Date(ctx.now()));
  });
}
