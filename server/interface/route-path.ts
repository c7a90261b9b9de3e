// Routes of the interface server travel in the query text: /index.php?s=/AliyunDatav/judgeRoom.html
// (or as a path after /index.php/). The route's own parameters ride along in two ways that both
// occur: "key/value" pairs after the action (/Receive/monitoring/uid/7/insId/3), and "&key=value"
// glued to the route, which a browser turns into ordinary query parameters unless the "&" was
// encoded into s itself.

export interface InterfaceRoute {
  /** module and action, lower case, without the ".html" suffix: e.g. "aliyundatav/judgeroom" */
  name: string;
  /** the key/value pairs of the path, then the query parameters (the query wins) */
  params: Record<string, string>;
}

/** A part of the address's path as it was meant (the query's s arrives decoded already). */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part; // refused at the way in; kept as it is for the log's route name
  }
}

export function parseInterfaceRoute(pathAfterScript: string, query: URLSearchParams): InterfaceRoute | null {
  const inPath = query.get('s') === null;
  let s = query.get('s') ?? pathAfterScript;
  const params: Record<string, string> = {};
  const glued = s.search(/[&?]/);
  if (glued >= 0) {
    for (const [k, v] of new URLSearchParams(s.slice(glued + 1))) params[k] = v;
    s = s.slice(0, glued);
  }
  const segments = s
    .split('/')
    .map((p) => (inPath ? decoded(p) : p).trim())
    .filter((p) => p !== '');
  if (segments.length < 2) return null;
  const [module, action, ...rest] = segments;
  for (let i = 0; i + 1 < rest.length; i += 2) params[rest[i]] = rest[i + 1];
  for (const [k, v] of query) if (k !== 's') params[k] = v;
  const name = `${module}/${action.replace(/\.html?$/i, '')}`.toLowerCase();
  return { name, params };
}
