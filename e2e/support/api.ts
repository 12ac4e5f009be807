/** Direct calls to the development backend, for journeys that need another user to act. */
export async function apiLogin(base: string, user: { username: string; password: string }) {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(user),
  });
  if (!res.ok) throw new Error(`login ${user.username}: ${res.status}`);
  const body = (await res.json()) as {
    access_token: string;
    usuario_id: number;
    nombre: string;
    mqtt: { broker_url: string; topic_publish_posicion: string };
  };
  const call = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const r = await fetch(`${base}/api/v1${path}`, {
      method: init.method ?? 'GET',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${body.access_token}` },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
    const text = await r.text();
    if (!r.ok) throw new Error(`${path} ${r.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  return { id: body.usuario_id, name: body.nombre, token: body.access_token, mqtt: body.mqtt, call };
}

export type ApiUser = Awaited<ReturnType<typeof apiLogin>>;

/** Open incidents, newest first, as the supervisor's list asks for them. */
export const OPEN_INCIDENTS =
  '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=20&sort=syscreatedon%2Cdesc';

/** The first ticket of the list that has no activity yet, so that a journey works on one nobody else does; '' if none. */
export async function ticketWithoutActivity(user: ApiUser, listPath: string = OPEN_INCIDENTS): Promise<string> {
  const list = await user.call(listPath);
  for (const t of list.content as { numero: string }[]) {
    if (((await user.call(`/actividades/ticket/${t.numero}`)) as unknown[]).length === 0) return t.numero;
  }
  return '';
}

/** A crew of the leader's, on the demo van, and its activity on the ticket, still pending. */
export async function pendingActivity(
  leader: ApiUser,
  numero: string,
  crew: { nombre: string; integrantesIds: number[] },
): Promise<{ actividadId: number }> {
  const cuadrilla = await leader.call('/cuadrillas', {
    method: 'POST',
    body: { ...crew, vehiculoId: 1, vehiculoPpu: 'AB1234' },
  });
  return (await leader.call('/actividades', {
    method: 'POST',
    body: {
      actividadId: 0,
      ticketNumero: numero,
      cuadrillaId: cuadrilla.cuadrillaId,
      estadoActividadId: 1,
      estadoActividadNombre: 'PENDIENTE',
      distancia: 0,
    },
  })) as { actividadId: number };
}

/** Moves the activity of the ticket on to finished, so that its crew is free for the other journeys. */
export async function finishActivity(user: ApiUser, numero: string, actividadId: number): Promise<void> {
  const [current] = (await user.call(`/actividades/ticket/${numero}`)) as { estadoActividadId: number }[];
  for (let estado = current.estadoActividadId + 1; estado <= 4; estado++) {
    await user.call(`/actividades/${actividadId}/estado`, { method: 'PATCH', body: { estadoActividadId: estado } });
  }
}
