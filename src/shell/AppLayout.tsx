import { SignedInGate } from './SignedInGate';
import { SignedInStack } from './SignedInStack';

/** The signed-in stack; leaves for the sign-in screen as soon as the session ends. */
export function AppLayout() {
  return <SignedInGate stack={SignedInStack} />;
}
