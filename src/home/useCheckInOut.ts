import { useState } from 'react';

import { useActividadActivaStore } from '@/activity/useActividadActivaStore';
import { checkinApi, checkoutApi } from '@/auth/authApi';
import { useAuthStore } from '@/auth/useAuthStore';
import { useT } from '@/i18n';
import { failureText } from '@/i18n/failureText';
import type { ToastType } from '@/ui/Toast';

/**
 * Check-in and check-out, each told by a toast. A check-in that the backend took writes, in this order, that the
 * user is checked in, their status (busy with an activity, else available) and the day's check-in with its shift.
 */
export function useCheckInOut(showToast: (message: string, type?: ToastType) => void) {
  const { tk } = useT();
  const [busy, setBusy] = useState(false);

  const checkIn = async () => {
    setBusy(true);
    try {
      const answer = await checkinApi();
      const auth = useAuthStore.getState();
      auth.setCheckedIn(true);
      auth.setUserStatus(useActividadActivaStore.getState().actividadId !== null ? 'OCUPADO' : 'DISPONIBLE');
      const shift = typeof answer?.turnoNombre === 'string' && answer.turnoNombre !== '' ? answer.turnoNombre : null;
      auth.recordCheckin(shift);
      showToast(tk('inicio.checkin_exito'), 'success');
    } catch (err) {
      showToast(failureText(err, 'comun.error_general'));
    } finally {
      setBusy(false);
    }
  };

  const checkOut = async () => {
    setBusy(true);
    try {
      await checkoutApi();
      const auth = useAuthStore.getState();
      auth.recordCheckout();
      auth.setCheckedIn(false);
      auth.setUserStatus('CONECTADO');
      showToast(tk('inicio.checkout_exito'), 'success');
    } catch (err) {
      showToast(failureText(err, 'comun.error_general'));
    } finally {
      setBusy(false);
    }
  };

  return { busy, checkIn, checkOut };
}
