/** A phone's bundle holds all of its code: nothing is fetched later. */
export function deferSharedCode(): void {}
