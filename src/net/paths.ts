/** One value placed in a request path or query: encoded, so that a slash or an ampersand stays part of it. */
export const segment = (value: string | number): string => encodeURIComponent(String(value));
