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
