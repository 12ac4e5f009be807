import { create } from 'zustand';

interface SignInFlowState {
  /** The sign-in screen holds the user for its biometric offer; the sign-in stack must not leave yet. */
  offerPending: boolean;
  setOfferPending(pending: boolean): void;
}

export const useSignInFlow = create<SignInFlowState>()((set) => ({
  offerPending: false,
  setOfferPending: (pending) => set({ offerPending: pending }),
}));
