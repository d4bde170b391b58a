/**
 * A preview of Gradle's manifest merge for the parts this app cares about: permissions and
 * application components. The app's manifest has the highest priority; its tools:node="remove"
 * and tools:replace markers act on what the libraries declare. Gradle's merger stays the
 * authority; this is what the check can see without it.
 */
import { childrenNamed, parseXml, type XmlElement } from './xml';

export interface LibraryManifest {
  /** Where it comes from, for the report: a package name, or an archive inside one. */
  readonly source: string;
  /** The library's namespace, against which relative names (".Foo") are resolved. */
  readonly namespace: string | null;
  readonly text: string;
}

export type ComponentKind = 'activity' | 'service' | 'receiver' | 'provider';
const COMPONENT_KINDS: readonly ComponentKind[] = ['activity', 'service', 'receiver', 'provider'];

export interface MergedEntry {
  readonly name: string;
  /** Merged android: attributes (tools: markers dropped). */
  readonly attributes: Readonly<Record<string, string>>;
  /** Child elements of the declaration that won (meta-data, intent filters). */
  readonly children: readonly XmlElement[];
  readonly sources: readonly string[];
}

export interface MergedManifest {
  readonly permissions: ReadonlyMap<string, MergedEntry>;
  /** Keyed by kind and full class name, e.g. "service app.notifee.core.ForegroundService". */
  readonly components: ReadonlyMap<string, MergedEntry & { readonly kind: ComponentKind }>;
  /** Merge errors Gradle would stop on (conflicting attribute values without tools:replace). */
  readonly conflicts: readonly string[];
}

const APP_SOURCE = 'app';

/** A component's full class name, the way the manifest merger resolves it. */
function resolveName(name: string, namespace: string | null): string {
  if (!namespace) return name;
  if (name.startsWith('.')) return `${namespace}${name}`;
  return name.includes('.') ? name : `${namespace}.${name}`;
}

export function componentKey(kind: ComponentKind, name: string): string {
  return `${kind} ${name}`;
}

interface Declaration {
  readonly key: string;
  readonly kind: ComponentKind | null;
  readonly name: string;
  readonly element: XmlElement;
}

function declarations(manifest: XmlElement, namespace: string | null): Declaration[] {
  const found: Declaration[] = childrenNamed(manifest, 'uses-permission').map((element) => {
    const name = element.attributes['android:name'] ?? '';
    return { key: name, kind: null, name, element };
  });
  for (const application of childrenNamed(manifest, 'application')) {
    for (const kind of COMPONENT_KINDS) {
      for (const element of childrenNamed(application, kind)) {
        const name = resolveName(element.attributes['android:name'] ?? '', namespace);
        found.push({ key: componentKey(kind, name), kind, name, element });
      }
    }
  }
  return found;
}

const androidAttributes = (element: XmlElement): Record<string, string> =>
  Object.fromEntries(
    Object.entries(element.attributes).filter(([key]) => !key.startsWith('tools:')),
  );

const replacedBy = (element: XmlElement): Set<string> =>
  new Set(
    (element.attributes['tools:replace'] ?? '')
      .split(',')
      .map((attribute) => attribute.trim())
      .filter(Boolean),
  );

interface Building {
  kind: ComponentKind | null;
  name: string;
  attributes: Record<string, string>;
  children: readonly XmlElement[];
  sources: string[];
}

export function mergeManifests(
  appManifest: string,
  appNamespace: string | null,
  libraries: readonly LibraryManifest[],
): MergedManifest {
  const entries = new Map<string, Building>();
  const conflicts: string[] = [];

  for (const library of libraries) {
    for (const { key, kind, name, element } of declarations(
      parseXml(library.text),
      library.namespace,
    )) {
      if (element.attributes['tools:node'] === 'remove') continue;
      const attributes = androidAttributes(element);
      const existing = entries.get(key);
      if (!existing) {
        entries.set(key, {
          kind,
          name,
          attributes,
          children: element.children,
          sources: [library.source],
        });
        continue;
      }
      for (const [attribute, value] of Object.entries(attributes)) {
        const earlier = existing.attributes[attribute];
        if (earlier !== undefined && earlier !== value) {
          conflicts.push(
            `${key}: ${attribute} is "${earlier}" in ${existing.sources.join(', ')} and "${value}" in ${library.source}`,
          );
        }
        existing.attributes[attribute] = earlier ?? value;
      }
      existing.sources.push(library.source);
    }
  }

  for (const { key, kind, name, element } of declarations(parseXml(appManifest), appNamespace)) {
    if (element.attributes['tools:node'] === 'remove') {
      entries.delete(key);
      continue;
    }
    const attributes = androidAttributes(element);
    const existing = entries.get(key);
    if (!existing) {
      entries.set(key, {
        kind,
        name,
        attributes,
        children: element.children,
        sources: [APP_SOURCE],
      });
      continue;
    }
    const replaced = replacedBy(element);
    for (const [attribute, value] of Object.entries(attributes)) {
      const earlier = existing.attributes[attribute];
      if (earlier !== undefined && earlier !== value && !replaced.has(attribute)) {
        conflicts.push(
          `${key}: ${attribute} is "${value}" in the app and "${earlier}" in ${existing.sources.join(', ')} (no tools:replace)`,
        );
      }
      existing.attributes[attribute] = value;
    }
    if (element.children.length > 0) existing.children = element.children;
    existing.sources.unshift(APP_SOURCE);
  }

  const permissions = new Map<string, MergedEntry>();
  const components = new Map<string, MergedEntry & { kind: ComponentKind }>();
  for (const [key, { kind, ...entry }] of entries) {
    if (kind === null) permissions.set(key, entry);
    else components.set(key, { kind, ...entry });
  }
  return { permissions, components, conflicts };
}
