/** Node's fetch presenting a given Origin, as the page's browser does on a POST. */
export function fetchFrom(origin: string): typeof fetch {
  return (input, init) =>
    fetch(input, { ...init, headers: { ...(init?.headers as Record<string, string>), origin } });
}
