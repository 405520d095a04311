// The composition root: builds the module state and every part of the client once, in
// dependency order, hands each part what it uses, subscribes the parts to one another once all
// exist, and starts the process lifecycle. No behaviour of its own lives here.
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { createAccountRuntime, type AccountRuntime } from '../accounts/account-runtime.ts';
import type { ChromeSessionOptions } from '../accounts/chrome-control.ts';
import type { ChromeSessions } from '../accounts/chrome-profile-window.ts';
import { settleProfileJobsOnMainClose } from '../accounts/profile-jobs.ts';
import { createProxyHandlers } from '../accounts/proxy-channels.ts';
import { ProxyManager } from '../accounts/proxy-manager.ts';
import { PROXY_PROFILES_FILE } from '../accounts/proxy-profiles.ts';
import { LOGIN_SESSIONS_FOLDER } from '../accounts/login-session-store.ts';
import { createCommentSync, type CommentSync } from '../comments/comment-sync.ts';
import type { AppInfo } from '../host/app/app-paths.ts';
import { HostApp } from '../host/app/lifecycle.ts';
import { defaultLaunchCommand, registerUrlScheme } from '../host/app/url-scheme.ts';
import type { CredentialEncryption } from '../host/credential-encryption.ts';
import { OsCredentialEncryption } from '../host/credentials/os-credential-encryption.ts';
import { createNativeDialogs } from '../host/dialogs/native-dialogs.ts';
import type { Dialogs } from '../host/dialogs/types.ts';
import { EngineHost, type EngineTestOptions } from '../host/engine/host.ts';
import { createOsOpener, type Opener } from '../host/opener.ts';
import { relayedPartitionNetworks, type RelayedPartitionOptions } from '../host/partition-networks.ts';
import type { AppWindow } from '../host/windows/app-window.ts';
import { BridgeRouter } from '../host/windows/bridge.ts';
import { LocalPageServer } from '../host/windows/local-pages.ts';
import { feedUrlFor } from '../host/update/feed.ts';
import { UpdateClient, type UpdateClientOptions } from '../host/update/update-client.ts';
import { errorMessage } from '../shared/coded-error.ts';
import { sweepOwnedTemporaries } from '../shared/owned-file.ts';
import { PUBLISH_ADAPTERS, publishJobStartUrl } from '../publish/adapters/index.ts';
import { parseJobContentUrl } from '../publish/content-url.ts';
import { sweepPartialMedia, TASK_ASSETS_FOLDER } from '../publish/media-download.ts';
import { createPreparePublish } from '../publish/prepare-publish.ts';
import { createExecutePublish, type ExecutePublish } from '../publish/publish-run.ts';
import { DesktopApi, type DesktopApiInit } from '../service/api.ts';
import { followedBy, pendingChannels, registerBridgeHandlers, type DesktopHandlers } from '../shell/desktop-channels.ts';
import { CONFIG_FILE_NAME, DeviceConfigStore } from '../shell/device-config.ts';
import { createExecutionHandlers } from '../shell/execution-handlers.ts';
import { closeChromeSessions, createLifecycle, createOpenExternal, type Lifecycle } from '../shell/lifecycle.ts';
import { mainWindowSenderCheck } from '../service/sender-check.ts';
import { dialogParentOf, MainWindows } from '../shell/main-window.ts';
import { createPairing } from '../shell/pairing.ts';
import { PROTOCOL_NAME, readProcessSettings, USER_DATA_NAME, type ProcessSettings } from '../shell/process-settings.ts';
import { createStateEmitter, initialUpdateState, publicState, type PublicState } from '../shell/public-state.ts';
import { createResolverAccounts } from '../shell/resolver-profiles.ts';
import { currentSiteOrigin, ShellState } from '../shell/shell-state.ts';
import { SERVICE_SITE_DOMAIN, type SiteRule } from '../shell/site-settings.ts';
import { createUpdateHandlers, UpdateController, type UpdateLimits } from '../shell/update-controller.ts';
import { reconcileUpdateJournal, UPDATE_JOURNAL_FILE, type UpdateJournal } from '../shell/update-journal.ts';
import { updateBuildSettings, updateSignature } from '../shell/update-policy.ts';
import { createWorker, type WorkExecutors } from '../shell/worker-loop.ts';
import { commerceSessionFetcher, plainHttpsFetcher } from '../vexlo/commerce-download.ts';
import { createDownloadController, type DownloadController } from '../vexlo/download-controller.ts';
import { parseDownloadProtocolUrl } from '../vexlo/download-protocol.ts';
import { currentDownloadEnginePaths, type EnginePaths } from '../vexlo/engine-paths.ts';
import { createCommerceSessions, scanCommercePage } from '../vexlo/commerce-media-session.ts';
import { scanCreatorInResolverSession } from '../vexlo/creator-browser-probe.ts';
import { createVexloResolve, resolverCookieLease, type VexloResolve } from '../vexlo/resolve-work.ts';
import { createRumbleDiagnosticWriter } from '../vexlo/rumble-diagnostics.ts';
import { createResolverSessions, sharedResolverSession } from '../vexlo/resolver-session-profile.ts';
import { resolverSessionTransfer } from '../vexlo/session-transfer.ts';
import { scanCommerceProductEntries, scanDouyinWorkInResolverSession } from '../vexlo/single-work-probe.ts';
import { prepareSessionCookieFolder, SESSION_COOKIES_FOLDER } from '../vexlo/session-cookie-file.ts';
import { createOpenVexloResolverLogin } from '../vexlo/vexlo-login.ts';

/** Programmatic options: only the command-line entry, the demo and tests set them. */
export interface ClientOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Replaces the fixed user-data folder (a test's or the demo's own folder). */
  userDataDir?: string;
  appInfo?: AppInfo;
  /** Ends the process; process.exit unless given. */
  exit?: (code: number) => void;
  headless?: boolean;
  enginePath?: string;
  /** Test-only engine trust and name maps. */
  engineTest?: EngineTestOptions;
  engineLoadTimeoutMs?: number;
  /** Test-only CA certificates the service client trusts besides the system's. */
  extraCaCertificates?: readonly string[];
  /** Private folder of the single-instance socket. */
  instanceSocketDir?: string;
  encryption?: CredentialEncryption;
  dialogs?: Dialogs;
  opener?: Opener;
  registerUrlScheme?: () => Promise<unknown>;
  /** Test-only: fixture name map and CA of the account partitions' relays. */
  partitionNetwork?: RelayedPartitionOptions;
  /** Test-only: where the account Chrome's finder looks, and its time limits. */
  chrome?: ChromeSessionOptions;
  /** The client's own pages; the repository's `pages/` by default. */
  pagesDir?: string;
  /** The proxy test's IP-echo address setting. */
  ipEchoUrl?: string;
  log?: (...parts: unknown[]) => void;
  mainWindowWatchMs?: number;
  update?: ClientUpdateOptions;
  /** Test-only: the yt-dlp, ffmpeg and ffprobe programs in place of the shipped ones. */
  downloadEngine?: EnginePaths;
}

/** Test-only update settings; an installed build takes its own from its build marker. */
export interface ClientUpdateOptions {
  /** The publisher's Ed25519 public key (PEM or base64 of the raw key). */
  publicKey?: string;
  installerArgs?: string[];
  /** The processor the macOS manifest is read for. */
  arch?: string;
  limits?: Partial<UpdateLimits>;
  /** Time limits of the update client's feed and download requests. */
  client?: Pick<UpdateClientOptions, 'feedTimeoutMs' | 'downloadIdleTimeoutMs' | 'downloadTimeoutMs'>;
}

/** The module state the Parts keep in the main process, in one place. */
export interface ClientModules {
  /** The operator's parses and downloads and their state; built once the main window exists. */
  downloads?: DownloadController;
  /** Account id -> its managed Chrome; closed by the quit hold. */
  chromeSessions: ChromeSessions;
  /** Platform id as the console gave it -> its open resolver login window; an install waits while any is open. */
  resolverLoginWindows: Map<string, AppWindow>;
}

export interface Client {
  /** False: this start handed its command line to the running instance and has quit. */
  primary: boolean;
  app: HostApp;
  settings: ProcessSettings;
  state: ShellState;
  modules: ClientModules;
  engine: EngineHost;
  router: BridgeRouter;
  windows: MainWindows;
  lifecycle: Lifecycle;
  accounts: AccountRuntime;
  updates: UpdateController;
  proxies: ProxyManager;
  store: DeviceConfigStore;
  publicState(): PublicState;
  emitState(): void;
  quit(): Promise<boolean>;
}

/**
 * The work this build carries out. Each feature switches its type on by adding its executor
 * here; until then the loop never claims that type and the heartbeat does not advertise it.
 */
export function clientExecutors(
  accounts: Pick<AccountRuntime, 'work'>,
  comments: CommentSync,
  publish: { executePublish: ExecutePublish },
  resolve?: VexloResolve,
): WorkExecutors<DesktopApi> {
  return {
    executeLogin: accounts.work.executeLogin,
    executeBrowse: accounts.work.executeBrowse,
    executePublish: publish.executePublish,
    executeCommentSync: comments.executeCommentSync,
    ...(resolve ? { executeVexloResolve: resolve.executeVexloResolve, vexloResolveScope: resolve.scope } : {}),
  };
}

export async function startClient(options: ClientOptions = {}): Promise<Client> {
  const argv = options.argv ?? process.argv;
  const settings = readProcessSettings(argv, options.env ?? process.env);
  const log = options.log ?? ((...parts: unknown[]) => console.error(...parts));
  const app = new HostApp({
    userDataName: USER_DATA_NAME,
    ...(options.platform ? { platform: options.platform } : {}),
    ...(options.exit ? { exit: options.exit } : {}),
    ...(options.appInfo ? { appInfo: options.appInfo } : {}),
    ...(options.userDataDir ? { paths: { userData: options.userDataDir } } : {}),
  });
  const userDataDir = app.paths.userData;
  const siteRule: SiteRule = { defaultSiteUrl: settings.defaultSiteUrl, serviceDomain: SERVICE_SITE_DOMAIN };
  const encryption = options.encryption ?? new OsCredentialEncryption();
  const dialogs = options.dialogs ?? createNativeDialogs();
  const opener = options.opener ?? createOsOpener();

  const state = new ShellState();
  const modules: ClientModules = {
    chromeSessions: new Map(),
    resolverLoginWindows: new Map(),
  };
  const store = new DeviceConfigStore({ userDataDir, encryption, state, siteRule });
  const engine = new EngineHost({
    userDataDir,
    network: relayedPartitionNetworks(options.partitionNetwork),
    ...(options.headless === undefined ? {} : { headless: options.headless }),
    ...(options.enginePath ? { enginePath: options.enginePath } : {}),
    ...(options.engineTest ? { test: options.engineTest } : {}),
    ...(options.engineLoadTimeoutMs ? { loadTimeoutMs: options.engineLoadTimeoutMs } : {}),
  });
  const router = new BridgeRouter();
  const pages = new LocalPageServer(options.pagesDir);
  const proxies = new ProxyManager({ userDataDir, resourcesDir: app.resourcesPath, encryption });
  const saveConfig = store.saveConfig.bind(store);
  const siteOrigin = () => currentSiteOrigin(state, settings.defaultSiteUrl);
  const resolverAccounts = createResolverAccounts(state, saveConfig);
  const resolverSessions = createResolverSessions({ engine, profiles: () => state.desktopConfig?.resolverProfiles });
  const cookieFolder = join(userDataDir, SESSION_COOKIES_FOLDER);
  const windows = new MainWindows({
    shell: () => engine.shell(),
    router,
    downloadResolverOnly: settings.downloadResolverOnly,
    siteOrigin,
    opener,
    log,
    ...(options.mainWindowWatchMs ? { watchMs: options.mainWindowWatchMs } : {}),
  });
  const isMainWindowSender = mainWindowSenderCheck({ mainWindowId: () => windows.current()?.id, siteOrigin });
  // The download engine's tools, which the publish preparation's video probe uses too.
  const enginePaths = () => options.downloadEngine ?? currentDownloadEnginePaths(app.info);
  // The automatic submission settles its job through the account runtime built below.
  const preparePublish = createPreparePublish({
    settleJob: (job, error, value) => accounts.profileJobs.settleJob(job, error, value),
    adapters: PUBLISH_ADAPTERS,
    ffprobePath: () => enginePaths().ffprobe,
  });
  const accounts = createAccountRuntime({
    engine,
    router,
    pages,
    userDataDir,
    encryption,
    proxies,
    opener,
    clientVersion: app.version,
    isUpdateInstalling: () => state.installInFlight,
    isMainWindowSender,
    rememberVerifiedResolverProfile: resolverAccounts.rememberVerifiedResolverProfile,
    publishStartUrl: (request, platformId) => publishJobStartUrl(PUBLISH_ADAPTERS, request.work, platformId),
    preparePublish,
    parseContentUrl: parseJobContentUrl,
    chromeSessions: modules.chromeSessions,
    ...(options.chrome ? { chrome: options.chrome } : {}),
  });
  state.jobs = accounts.profileJobs.jobs;

  const updateSettings = { ...updateBuildSettings(app.info.buildMarker), ...options.update };
  const updateCa = options.extraCaCertificates?.length ? [...rootCertificates, ...options.extraCaCertificates] : undefined;
  const updates = new UpdateController({
    state,
    initial: initialUpdateState(app.version, app.isPackaged, updateSignature(app.platform, updateSettings.publicKey)),
    userDataDir,
    currentVersion: app.version,
    isPackaged: app.isPackaged,
    platform: app.platform,
    arch: updateSettings.arch ?? process.arch,
    downloadResolverOnly: settings.downloadResolverOnly,
    oneClickAtLaunch: settings.oneClickUpdate,
    ...(app.platform === 'darwin'
      ? {}
      : {
          client: new UpdateClient({
            feedUrl: () => feedUrlFor(siteOrigin()),
            currentVersion: app.version,
            publicKey: updateSettings.publicKey ?? '',
            downloadDir: join(userDataDir, 'host', 'updates'),
            platform: app.platform,
            ...(updateCa ? { ca: updateCa } : {}),
            ...(updateSettings.installerArgs ? { installerArgs: updateSettings.installerArgs } : {}),
            ...updateSettings.client,
          }),
        }),
    siteOrigin,
    ...(updateCa ? { ca: updateCa } : {}),
    busy: {
      openJobs: () => accounts.profileJobs.jobs.size,
      resolverLoginWindows: () => modules.resolverLoginWindows.size,
      downloadStatus: () => modules.downloads?.state().status ?? 'idle',
    },
    prepare: {
      saveLoginStores: () => accounts.stores.saveAll(),
      closeChromeSessions: () => closeChromeSessions(modules.chromeSessions),
    },
    quit: () => app.quit(),
    dialogs,
    dialogParent: () => dialogParentOf(windows.current()),
    ...(updateSettings.limits ? { limits: updateSettings.limits } : {}),
    log,
  });

  const buildState = () =>
    publicState({
      state,
      downloadResolverOnly: settings.downloadResolverOnly,
      defaultSiteUrl: settings.defaultSiteUrl,
      version: app.version,
      platform: app.platform,
      download: () => downloads.state(),
      update: () => updates.state,
      browsers: accounts.drivers.capabilities,
    });
  const emitState = createStateEmitter(() => windows.current(), buildState);
  const downloads = createDownloadController({
    enginePaths,
    dialogs,
    dialogParent: () => dialogParentOf(windows.current()),
    downloadsFolder: () => app.paths.downloads,
    opener,
    emit: () => emitState(),
    cookieLease: (platform, source) => resolverCookieLease(resolverSessions, platform, source, cookieFolder),
    scanCreatorWithBrowser: async (request) => {
      const session = await resolverSessions(request.platform);
      try {
        return await scanCreatorInResolverSession(session, request, { rumbleDiagnostics, parent: windows.current(), signal: request.signal });
      } finally {
        await session.release();
      }
    },
    collectionTransfer: (platform) => resolverSessionTransfer(() => resolverSessions(platform)),
    coverTransfer: () => resolverSessionTransfer(sharedResolverSession(engine)),
    scanCommercePage: (input) => scanCommercePage(commerceSessions, input, { parent: windows.current() }),
    commerceFetchers: () => {
      const session = commerceSessionFetcher(commerceSessions);
      return { fetchers: [plainHttpsFetcher(), session.fetcher], release: session.release };
    },
  });
  modules.downloads = downloads;
  const createApi = (init: DesktopApiInit) => new DesktopApi(init, { extraCaCertificates: [...(options.extraCaCertificates ?? [])] });
  const comments = createCommentSync({
    engine,
    stores: accounts.stores,
    userDataDir,
    encryption,
    proxies,
    jobs: accounts.profileJobs.jobs,
    parentBounds: async () => windows.current()?.getBounds(),
    showError: (message) => {
      state.lastError = message;
      emitState();
    },
  });
  const commerceSessions = createCommerceSessions(engine);
  const rumbleDiagnostics = createRumbleDiagnosticWriter({ userDataDir, enabled: settings.rumbleDiagnosticsEnabled });
  const resolve = createVexloResolve({
    sessions: resolverSessions,
    rememberNamedResolverAccount: resolverAccounts.rememberNamedResolverAccount,
    enginePaths,
    cookieFolder,
    showProgress: (text) => {
      state.lastError = text;
      emitState();
    },
    scanCreatorWithBrowser: (request) => scanCreatorInResolverSession(request.session, request, { rumbleDiagnostics, parent: windows.current() }),
    scanDouyinWork: (session, target) => scanDouyinWorkInResolverSession(session, target.sourceUrl, { parent: windows.current() }),
    scanCommerceProduct: (target) => scanCommerceProductEntries(commerceSessions, target.sourceUrl, { parent: windows.current() }),
  });
  const openVexloResolverLogin = createOpenVexloResolverLogin({ sessions: resolverSessions, dialogs, windows: modules.resolverLoginWindows });
  // Each run copies the live execution settings when it starts.
  const executePublish = createExecutePublish({
    settings: () => state.executionControl.settings,
    driverFor: (id) => accounts.drivers.driverFor(id),
    userDataDir,
  });
  const worker = createWorker<DesktopApi>({
    state,
    clientVersion: app.version,
    downloadResolverOnly: settings.downloadResolverOnly,
    executors: clientExecutors(accounts, comments, { executePublish }, resolve),
    saveConfig,
    emitState,
    createApi,
  });
  const pairing = createPairing({
    state,
    store,
    encryption,
    clientVersion: app.version,
    startWorker: () => worker.startWorker(),
    emitState,
    publicState: buildState,
    isMainWindowSender,
    siteRule,
    createApi,
  });
  const execution = createExecutionHandlers({ state, isMainWindowSender, saveConfig, emitState, publicState: buildState });
  const followSite = () => windows.followSite();

  const handlers: DesktopHandlers = {
    ...(pendingChannels() as DesktopHandlers),
    'desktop:get-state': buildState,
    ...createUpdateHandlers(updates, buildState),
    'desktop:execution-settings': execution['desktop:execution-settings'],
    'desktop:execution-pause': execution['desktop:execution-pause'],
    'desktop:pair': followedBy(pairing['desktop:pair'], followSite),
    'desktop:disconnect': followedBy(pairing['desktop:disconnect'], followSite),
    'desktop:open-external': createOpenExternal(opener),
    'desktop:open-vexlo-login': (_sender, platformId) => openVexloResolverLogin(platformId === undefined ? '' : String(platformId)),
    ...createProxyHandlers({
      isMainWindowSender,
      proxies,
      proxyTest: { browser: () => engine.shell(), ...(options.ipEchoUrl ? { ipEchoUrl: options.ipEchoUrl } : {}) },
    }),
    'desktop:open-account': accounts.openAccount,
    'desktop:parse-download': (_sender, request) => downloads.parseVexlo(request).then(buildState),
    'desktop:start-download': (_sender, request) => downloads.startVexlo(request).then(buildState),
    'desktop:cancel-download': () => downloads.cancelVexlo(),
    'desktop:choose-download-cookies': () => downloads.chooseCookies().then(buildState),
    'desktop:clear-download-cookies': () => {
      downloads.clearCookies();
      return buildState();
    },
    'desktop:show-download': () => downloads.showDownload(),
    'desktop:save-download-cover': (_sender, request) => downloads.saveVexloCover(request),
    'desktop:scan-commerce-page': (_sender, input) => downloads.scanCommercePage(input),
    'desktop:download-commerce-assets': (_sender, request) => downloads.downloadCommerceAssets(request),
  };

  const lifecycle = createLifecycle({
    app,
    settings,
    argv,
    state,
    store,
    siteRule,
    siteOrigin,
    dialogs,
    opener,
    windows,
    pairDesktop: async (request) => {
      const result = await pairing.pairDesktop(request);
      await followSite();
      return result;
    },
    download: {
      validateDownloadUrl: (address) => parseDownloadProtocolUrl(address),
      parseVexlo: (request) => downloads.parseVexlo(request),
    },
    registerUrlScheme:
      options.registerUrlScheme ?? (() => registerUrlScheme({ scheme: PROTOCOL_NAME, command: defaultLaunchCommand(app.info), appName: 'TavolyBrenvo' })),
    reconcileUpdateJournal: () => reconcileUpdateJournal(userDataDir, app.version),
    setLastInstallation: (journal) => updates.setLastInstallation(journal as UpdateJournal | null),
    registerBridgeHandlers: () => registerBridgeHandlers(router, handlers, accounts.profileHandlers, isMainWindowSender),
    configureAutoUpdate: () => updates.configureAutoUpdate(),
    startWorker: () => worker.startWorker(),
    runOneClickUpdate: () => updates.runOneClickUpdate(),
    oneClickUpdateActive: () => updates.oneClickUpdate,
    onOneClickUpdateFailed: (message) => updates.reportFailure(message),
    stopUpdateTimers: () => updates.stopTimers(),
    stopProxies: () => proxies.shutdownProxyProfiles(),
    chromeSessions: modules.chromeSessions,
    isInstallInFlight: () => state.installInFlight,
    log,
  });

  // Every part exists: the subscriptions between them.
  windows.on('closed', () => settleProfileJobsOnMainClose(accounts.profileJobs.jobs, (job, error, value) => accounts.profileJobs.settleJob(job, error, value)));
  windows.on('all-closed', () => app.windowAllClosed());
  updates.on('changed', emitState);
  updates.on('worker-released', () => void worker.startWorker());
  accounts.events.on('open-failed', (error) => {
    state.lastError = errorMessage(error);
    emitState();
  });

  const primary = await app.requestSingleInstanceLock({
    argv: [...argv],
    ...(options.instanceSocketDir ? { socketDir: options.instanceSocketDir } : {}),
  });
  lifecycle.listen(primary);
  app.on('will-quit', async () => {
    // The quit goes through now: the loop claims nothing more for a client that is ending.
    state.workerGeneration += 1;
    await engine.close();
    await pages.close();
  });
  app.on('quit', () => proxies.killAllNow());

  const client: Client = {
    primary,
    app,
    settings,
    state,
    modules,
    engine,
    router,
    windows,
    lifecycle,
    accounts,
    updates,
    proxies,
    store,
    publicState: buildState,
    emitState,
    quit: () => app.quit(),
  };
  if (!primary) {
    await app.quit();
    return client;
  }
  try {
    await pages.start();
    await engine.shell();
  } catch (error) {
    log('客户端无法启动浏览器引擎：', error instanceof Error ? error.message : error);
    await app.quit(1);
    throw error;
  }
  // A crash can leave node secrets in clear in the runtime folder; only the running instance sweeps it.
  await proxies.prepareRuntime().catch((error: unknown) => log('代理运行目录清理失败：', error instanceof Error ? error.message : error));
  // Likewise the temporaries of owned files that a crash caught between write and rename.
  await Promise.all([
    sweepOwnedTemporaries(userDataDir, (name) => name === CONFIG_FILE_NAME || name === PROXY_PROFILES_FILE || name === UPDATE_JOURNAL_FILE),
    sweepOwnedTemporaries(join(userDataDir, LOGIN_SESSIONS_FOLDER), (name) => name.endsWith('.bin')),
    // And the partial media files of publish runs that the crash ended.
    sweepPartialMedia(join(userDataDir, TASK_ASSETS_FOLDER)),
  ]).catch((error: unknown) => log('临时文件清理失败：', errorMessage(error)));
  // And the cookie files in clear that a crash caught during an engine run.
  await prepareSessionCookieFolder(cookieFolder).catch((error: unknown) => log('Cookie 临时目录清理失败：', errorMessage(error)));
  await app.markReady();
  return client;
}
