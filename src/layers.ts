// Which folder under src/ may import which; test/layers.test.ts reads every import and fails
// on an edge this table does not allow. Lowest layer first.
//
// - shared: the kit every layer uses, so it knows nothing above it.
// - host: the toolkit and engine stand-in; it must not learn what the client does with it.
// - platforms: data and page-script kit about the served platforms that accounts, publish,
//   vexlo and comments all read (registry, host names, capability matrix, browser identity).
// - service: what the service speaks (work items, the agent API client, sender checks); the
//   heartbeat advertises the capability matrix, hence platforms.
// - accounts: account environments, driven by the feature layers through accounts/index.ts.
// - publish, vexlo, comments: the features; peers, so none imports another.
// - shell: lifecycle, main window, pairing, configuration, worker loop; features reach it only
//   as executors the composition root injects.
// - app: the composition root; only the CLI, the demo and tests import it.
export interface LayerRule {
  /** Folders this one may import. */
  readonly imports: readonly string[];
  /** Folders whose modules this one may import only through their public entry. */
  readonly throughEntry?: readonly string[];
}

export const LAYERS: Readonly<Record<string, LayerRule>> = {
  shared: { imports: [] },
  host: { imports: ['shared'] },
  platforms: { imports: ['shared'] },
  service: { imports: ['shared', 'host', 'platforms'] },
  accounts: { imports: ['shared', 'host', 'platforms', 'service'] },
  publish: { imports: ['shared', 'host', 'platforms', 'service'], throughEntry: ['accounts'] },
  vexlo: { imports: ['shared', 'host', 'platforms', 'service'], throughEntry: ['accounts'] },
  comments: { imports: ['shared', 'host', 'platforms', 'service'], throughEntry: ['accounts'] },
  shell: { imports: ['shared', 'host', 'platforms', 'service'] },
  app: { imports: ['shared', 'host', 'platforms', 'service', 'accounts', 'publish', 'vexlo', 'comments', 'shell'] },
};

/** The one module of a folder that other layers may import when the table says "through its entry". */
export const PUBLIC_ENTRY = 'index.ts';
