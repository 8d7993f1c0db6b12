// The push services the server may send to. A subscription names its own endpoint, so without this
// list anybody could make the server send requests to an address of their choosing.

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443' };

interface Origin {
  scheme: string;
  host: string;
  port: string;
  /** "https://*.example.com": any subdomain of example.com, not example.com itself. */
  subdomains: boolean;
}

function originOf(entry: string): Origin {
  const subdomains = entry.includes('://*.');
  const url = new URL(entry.replace('://*.', '://'));
  return {
    scheme: url.protocol,
    host: url.hostname.toLowerCase(),
    port: url.port || (defaultPorts[url.protocol] ?? ''),
    subdomains,
  };
}

type EndpointCheck = (endpoint: string) => boolean;

/** A check against the list; each entry as `PUSH_SERVICE_HOSTS` writes it. */
export function allowedEndpoints(entries: readonly string[]): EndpointCheck {
  const origins = entries.map(originOf);
  return (endpoint) => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    const host = url.hostname.toLowerCase();
    const port = url.port || (defaultPorts[url.protocol] ?? '');
    return origins.some(
      (origin) =>
        origin.scheme === url.protocol &&
        origin.port === port &&
        (origin.subdomains ? host.endsWith(`.${origin.host}`) : host === origin.host),
    );
  };
}
