/**
 * The user's availability status: what each change leaves in memory, with its write handed to the caller, which
 * issues it only while a session stands.
 */
import type { UserStatus } from '@/core/records';

import * as storage from './secureStorage';
import { defaultStatus } from './workingDay';

type Write = (w: () => Promise<void>) => void;

interface StatusFields {
  userStatus: UserStatus;
  prevUserStatus: UserStatus | null;
}

export function setStatusOn(status: UserStatus, write: Write): Pick<StatusFields, 'userStatus'> {
  write(() => storage.setUserStatus(status));
  return { userStatus: status };
}

/** Busy on an activity: the status before it is kept once, so a second busy does not forget it. */
export function ocupadoOn(state: StatusFields, write: Write): StatusFields {
  const { userStatus, prevUserStatus } = state;
  write(() => storage.setUserStatus('OCUPADO'));
  return { prevUserStatus: userStatus === 'OCUPADO' ? prevUserStatus : userStatus, userStatus: 'OCUPADO' };
}

/** Back to the status before busy; someone checked in is at least available. */
export function restorePrevOn(state: StatusFields & { isCheckedIn: boolean }, write: Write): StatusFields {
  const { prevUserStatus, isCheckedIn } = state;
  let status: UserStatus = prevUserStatus ?? defaultStatus(isCheckedIn);
  if (isCheckedIn && status === 'CONECTADO') status = 'DISPONIBLE';
  write(() => storage.setUserStatus(status));
  return { userStatus: status, prevUserStatus: null };
}
