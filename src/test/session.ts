import { createActividad } from '@/activity/activityApi';
import { createCuadrilla, type CuadrillaCreateBody } from '@/activity/cuadrillaApi';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { apiClient } from '@/net/apiClient';
import { nodeSecureStore } from '@/platform/secure-store/index.node';

import { DEMO } from './backend';

/** Signs in as `account` on a device that holds nothing yet: empty secure store, signed-out store. */
export async function signInAfresh(account: { username: string; password: string } = DEMO.supervisor): Promise<void> {
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  await useAuthStore.getState().login(account.username, account.password);
}

/** The numbers of the ten newest open incidents (states 1, 2 and 5), newest first, as the signed-in user sees them. */
export async function openIncidentNumbers(): Promise<string[]> {
  const page = (await apiClient<{ content: { numero: string }[] }>(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc',
  ))!;
  return page.content.map((t) => t.numero);
}

/** Creates a crew led by the signed-in user and that crew's activity on the ticket, still PENDIENTE. */
export async function createActivityOnBackend(
  ticketNumero: string,
  crew: Omit<CuadrillaCreateBody, 'supervisorId' | 'supervisorNombre'>,
): Promise<{ id: number; cuadrillaId: number }> {
  const user = useAuthStore.getState().user!;
  const created = (await createCuadrilla({ ...crew, supervisorId: Number(user.id), supervisorNombre: user.name }))!;
  const cuadrillaId = created.cuadrillaId as number;
  const activity = (await createActividad({
    actividadId: 0,
    ticketNumero,
    usuarioId: Number(user.id),
    cuadrillaId,
    estadoActividadId: 1,
    estadoActividadNombre: 'PENDIENTE',
    distancia: 0,
  }))!;
  return { id: activity.actividadId as number, cuadrillaId };
}
