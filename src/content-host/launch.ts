// Which page of an unpacked package to open. Packages made for the app have their launch page
// at "res/index.html"; packages from authoring tools (and Moodle's own test packages) name
// their launch file in imsmanifest.xml, which is read with a real XML parser.

export const APP_LAUNCH_PAGE = 'res/index.html';
export const MANIFEST = 'imsmanifest.xml';

/** Looks at a package's files: whether one exists, and a file's text. */
export interface PackageFiles {
  exists(path: string): Promise<boolean>;
  /** The file's text, or undefined when there is none. */
  text(path: string): Promise<string | undefined>;
}

/** Elements by local name, whatever namespace prefix the manifest gives them. */
function children(parent: Element, name: string): Element[] {
  return Array.from(parent.children).filter((child) => child.localName === name);
}

function scormType(resource: Element): string {
  for (const attribute of Array.from(resource.attributes)) {
    if (attribute.localName.toLowerCase() === 'scormtype') return attribute.value.toLowerCase();
  }
  return '';
}

function xmlBase(element: Element | null): string {
  return element?.getAttributeNS('http://www.w3.org/XML/1998/namespace', 'base') ?? '';
}

/**
 * A launch address inside the package, or undefined when it leaves the package (an absolute
 * address, a scheme, a ".." segment, a backslash) or is empty.
 */
export function safeLaunchPath(href: string): string | undefined {
  const trimmed = href.trim();
  if (!trimmed || /^[a-z][a-z0-9+.-]*:/i.test(trimmed) || trimmed.startsWith('/') || trimmed.includes('\\'))
    return undefined;
  const [path] = trimmed.split(/[?#]/, 1);
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (!decoded || decoded.split('/').some((segment) => segment === '..' || segment === '.')) return undefined;
  return trimmed;
}

/** The first SCO's launch file with its parameters, as the manifest's default organisation lists it. */
export function manifestLaunch(xml: string): string | undefined {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  if (doc.getElementsByTagName('parsererror').length > 0) return undefined;
  const manifest = doc.documentElement;
  if (manifest.localName !== 'manifest') return undefined;
  const resources = children(manifest, 'resources').flatMap((r) => children(r, 'resource'));
  const byId = new Map(resources.map((r) => [r.getAttribute('identifier') ?? '', r]));
  const organizations = children(manifest, 'organizations')[0];
  const orgs = organizations ? children(organizations, 'organization') : [];
  const wanted = organizations?.getAttribute('default');
  const org = orgs.find((o) => o.getAttribute('identifier') === wanted) ?? orgs[0];

  const launchOf = (resource: Element, parameters = ''): string | undefined => {
    const href = resource.getAttribute('href');
    if (!href) return undefined;
    const base = xmlBase(manifest) + xmlBase(resource.parentElement) + xmlBase(resource);
    let launch = base + href;
    const extra = parameters.trim().replace(/^[?&]/, '');
    if (extra) launch += (launch.includes('?') ? '&' : '?') + extra;
    return safeLaunchPath(launch);
  };

  if (org) {
    const items = Array.from(org.getElementsByTagNameNS('*', 'item'));
    for (const item of items) {
      const resource = byId.get(item.getAttribute('identifierref') ?? '');
      if (resource && scormType(resource) === 'sco') {
        const launch = launchOf(resource, item.getAttribute('parameters') ?? '');
        if (launch) return launch;
      }
    }
  }
  for (const resource of resources) {
    if (scormType(resource) !== 'sco') continue;
    const launch = launchOf(resource);
    if (launch) return launch;
  }
  return undefined;
}

/** "res/index.html" where the package has it, else the manifest's first SCO; undefined for neither. */
export async function findLaunch(files: PackageFiles): Promise<string | undefined> {
  if (await files.exists(APP_LAUNCH_PAGE)) return APP_LAUNCH_PAGE;
  const xml = await files.text(MANIFEST);
  const launch = xml === undefined ? undefined : manifestLaunch(xml);
  if (!launch) return undefined;
  const [file] = launch.split(/[?#]/, 1);
  return (await files.exists(decodeURIComponent(file))) ? launch : undefined;
}
