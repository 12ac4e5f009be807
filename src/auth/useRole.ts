/*
 * Derives role flags from the session user's role list; the hook recomputes them when the stored
 * user object changes.
 */
import { useMemo } from 'react';

import type { User } from '@/core/records';

import { useAuthStore } from './useAuthStore';

export interface RoleFlags {
  roles: string[];
  isTecnico: boolean;
  isSupervisor: boolean;
}

/**
 * Shared, so results without a user carry the same array reference.
 */
const NO_ROLES: string[] = [];

/** Both flags can be true at once, and both false. */
export function rolesOf(user: User | null | undefined): RoleFlags {
  const roles = user?.roles ?? NO_ROLES;
  return { roles, isTecnico: roles.includes('TECNICO'), isSupervisor: roles.includes('SUPERVISOR') };
}

export function useRole(): RoleFlags {
  const user = useAuthStore((s) => s.user);
  return useMemo(() => rolesOf(user), [user]);
}
