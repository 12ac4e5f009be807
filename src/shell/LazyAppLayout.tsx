import { lazyScreen } from './lazyScreen';
import { SignedInGate } from './SignedInGate';

// the signed-in stack and its services are fetched apart from the first bundle, which the sign-in screen needs
const SignedInStack = lazyScreen(() => import('./SignedInStack').then((m) => m.SignedInStack));

/** `AppLayout` of the route table: the same gate, the stack's code fetched when a session first shows it. */
export function LazyAppLayout() {
  return <SignedInGate stack={SignedInStack} />;
}
