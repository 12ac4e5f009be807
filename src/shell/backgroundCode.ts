/**
 * What the app loads apart from its first bundle, besides the screens, by name. A phone's bundle holds every
 * module already: nothing to fetch there.
 */
export const BACKGROUND_CODE: Record<string, () => Promise<unknown>> = {};

/** Every route's module is in the phone's bundle, and its screen's code with it. */
export function loadRouteModules(): void {}
