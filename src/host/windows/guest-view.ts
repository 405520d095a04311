import { EventEmitter } from 'node:events';
import { CodedError } from '../../shared/coded-error.ts';
import type { BridgeSender } from '../bridge-types.ts';
import type { Partition } from '../engine/host.ts';
import type { EnginePage, LoadFailure } from '../engine/page.ts';
import type { AppWindow, WindowBounds } from './app-window.ts';
import { GUEST_EVENT_CHANNEL, type GuestChannel } from './bridge.ts';

/** How often the guest window is put back on its place over the control window. */
export const GUEST_FOLLOW_MS = 500;

export interface FrameRoom {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Room inside the placed box for a frame that a window manager draws outside the engine's
 * window, which the engine does not see: its position is that of the frame, its size that of
 * the page area, and pages measure no difference between outer and inner size. Placed with
 * this room, the guest's title bar and borders lie inside the box, so they never cover the
 * control page's toolbar above it. The top is a tall title bar; borders are a few pixels.
 */
export const GUEST_FRAME_ROOM: Readonly<FrameRoom> = Object.freeze({ left: 8, right: 8, top: 40, bottom: 8 });
const NO_FRAME_ROOM: Readonly<FrameRoom> = Object.freeze({ left: 0, right: 0, top: 0, bottom: 0 });

/** Where the control page put the guest: an element's box in CSS pixels, with the window's inner and outer sizes. */
export interface GuestPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
  innerWidth: number;
  innerHeight: number;
  outerWidth: number;
  outerHeight: number;
}

export interface GuestViewEvents {
  /** A guest page was created; it has not loaded anything yet. */
  page: [EnginePage];
  'did-start-loading': [];
  'did-stop-loading': [];
  'did-fail-load': [LoadFailure];
  'dom-ready': [];
  'did-navigate': [string];
  'render-process-gone': [{ reason: string }];
  /** The pair is gone; `byOperator` when the operator closed one of the two windows. */
  closed: [{ byOperator: boolean }];
}

export interface PartitionSource {
  acquirePartition(name: string): Promise<Partition>;
  releasePartition(name: string): Promise<void>;
  runningPartition?(name: string): Promise<Partition> | undefined;
}

export interface GuestViewOptions {
  engine: PartitionSource;
  /** The account's persistent partition: chosen by the host, never by the page. */
  partition: string;
  /** Runs on every new guest page before it loads anything: hooks, identity, watches. */
  preparePage?: (page: EnginePage, partition: Partition) => void | Promise<void>;
  followMs?: number;
  /** Room for a window manager's frame that the engine does not see (desktop only). */
  frameRoom?: FrameRoom;
}

const FORWARDED = ['did-start-loading', 'did-stop-loading', 'did-fail-load', 'dom-ready', 'did-navigate', 'render-process-gone'] as const;

/**
 * The embedded account window as two OS windows kept together: the control window (a local
 * page in the shell browser) and the guest window (the platform page in the account
 * partition's process), placed over the element the control page named. The control page
 * drives the guest through its bridge's guest-view object; closing either window closes
 * both and counts as the operator closing the job window.
 */
export class GuestView extends EventEmitter<GuestViewEvents> {
  private guest: EnginePage | undefined;
  private partitionHeld: Partition | undefined;
  private creating: Promise<EnginePage> | undefined;
  private placement: GuestPlacement | undefined;
  private controlBounds: WindowBounds | undefined;
  private lastUrl = '';
  private closing = false;
  private closed = false;
  private followTimer: NodeJS.Timeout | undefined;
  private following: Promise<void> | undefined;

  private constructor(
    readonly control: AppWindow,
    private readonly options: GuestViewOptions,
  ) {
    super();
  }

  /** Gives a control window whose bridge has a guest member its guest view. */
  static attach(control: AppWindow, options: GuestViewOptions): GuestView {
    const bridge = control.bridge;
    if (!bridge?.exposesGuest) throw new Error('the control window bridge has no guest member');
    if (control.isDestroyed()) throw new CodedError('窗口已经关闭。', { code: 'WINDOW_CLOSED' });
    const view = new GuestView(control, options);
    bridge.setGuestHandler((channel, args, sender) => view.onRequest(channel, args, sender));
    control.once('closed', ({ requested }) => void view.shutDown(!requested).catch(() => undefined));
    control.on('bounds-changed', (bounds) => {
      view.controlBounds = bounds;
      void view.follow();
    });
    control.on('focused', () => void view.raise());
    control.on('shown', () => void view.raise());
    view.followTimer = setInterval(() => void view.follow(), options.followMs ?? GUEST_FOLLOW_MS);
    view.followTimer.unref?.();
    return view;
  }

  /** The platform page, while one exists. */
  get page(): EnginePage | undefined {
    return this.guest;
  }

  isDestroyed(): boolean {
    return this.closed;
  }

  /** Loads an address in the guest page (creating it on first use); load results arrive as events. */
  async src(url: string): Promise<void> {
    const address = guestAddress(url);
    const page = await this.ensurePage();
    this.lastUrl = address;
    page.loadURL(address).catch(() => undefined);
  }

  async stop(): Promise<void> {
    await this.guest?.stop();
  }

  /** Reloads the guest; after its process was lost the page is made again on the last address. */
  async reload(): Promise<void> {
    if (this.guest && !this.guest.isDestroyed()) return this.guest.reload();
    if (this.lastUrl) await this.src(this.lastUrl);
  }

  /** Whether there is a page to go back to; the blank page a guest starts on does not count. */
  async canGoBack(): Promise<boolean> {
    return (await this.previousEntry()) !== undefined;
  }

  async goBack(): Promise<void> {
    const entry = await this.previousEntry();
    if (entry !== undefined && this.guest) await this.guest.cdp.send('Page.navigateToHistoryEntry', { entryId: entry });
  }

  private async previousEntry(): Promise<number | undefined> {
    const page = this.guest;
    if (!page || page.isDestroyed()) return undefined;
    const { currentIndex, entries } = await page.cdp.send('Page.getNavigationHistory');
    const previous = entries[currentIndex - 1];
    return previous && previous.url !== 'about:blank' ? previous.id : undefined;
  }

  getURL(): string {
    return this.guest && !this.guest.isDestroyed() ? this.guest.getURL() : '';
  }

  /** Puts the guest over a box of the control page. */
  async place(placement: GuestPlacement): Promise<void> {
    this.placement = placement;
    await this.follow();
  }

  /** Closes both windows. */
  close(): Promise<void> {
    return this.shutDown(false);
  }

  private async onRequest(channel: GuestChannel, args: unknown[], _sender: BridgeSender): Promise<unknown> {
    if (this.closed) throw new CodedError('账号窗口已经关闭。', { code: 'WINDOW_CLOSED' });
    switch (channel) {
      case 'guest:src':
        return this.src(typeof args[0] === 'string' ? args[0] : '');
      case 'guest:stop':
        return this.stop();
      case 'guest:reload':
        return this.reload();
      case 'guest:can-go-back':
        return this.canGoBack();
      case 'guest:go-back':
        return this.goBack();
      case 'guest:get-url':
        return this.getURL();
      case 'guest:place':
        return this.place(placementOf(args[0]));
    }
  }

  private ensurePage(): Promise<EnginePage> {
    if (this.closed || this.closing) return Promise.reject(new CodedError('账号窗口已经关闭。', { code: 'WINDOW_CLOSED' }));
    if (this.guest && !this.guest.isDestroyed()) return Promise.resolve(this.guest);
    this.creating ??= this.createPage().finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async createPage(): Promise<EnginePage> {
    const { engine, partition: name } = this.options;
    if (!this.partitionHeld) this.partitionHeld = await engine.acquirePartition(name);
    const partition = this.partitionHeld;
    let page: EnginePage;
    try {
      const target = await this.targetBounds();
      page = await partition.browser.newPage({
        newWindow: true,
        title: this.control.title,
        ...(target ? { bounds: { left: target.left, top: target.top, width: target.width, height: target.height } } : {}),
      });
    } catch (error) {
      await this.releasePartition();
      throw error;
    }
    if (this.closed || this.closing) {
      await page.close();
      throw new CodedError('账号窗口已经关闭。', { code: 'WINDOW_CLOSED' });
    }
    for (const event of FORWARDED) {
      page.on(event, (detail?: unknown) => {
        if (this.guest !== page) return;
        (this.emit as (e: string, d?: unknown) => boolean)(event, detail);
        void this.control.push(GUEST_EVENT_CHANNEL, { type: event, detail: detail ?? null });
      });
    }
    page.once('destroyed', () => void this.onGuestGone(page, partition));
    const forgetStart = (url: string) => {
      if (/^(about|data):/.test(url)) return;
      page.off('did-navigate', forgetStart);
      // The blank start is no history entry: going back never leaves the platform's pages.
      void page.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
    };
    page.on('did-navigate', forgetStart);
    try {
      await this.options.preparePage?.(page, partition);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    this.guest = page;
    this.emit('page', page);
    await this.follow();
    // The platform page covers the control window's page area: it starts on top.
    await this.raise();
    return page;
  }

  private async onGuestGone(page: EnginePage, partition: Partition): Promise<void> {
    if (this.guest === page) this.guest = undefined;
    if (this.closing || this.closed) return;
    if (partition.browser.isDestroyed()) {
      // The partition's process ended: report it like a crashed page; reload makes a new one.
      this.partitionHeld = undefined;
      await this.releaseIfCurrent(partition);
      this.emit('render-process-gone', { reason: 'crashed' });
      void this.control.push(GUEST_EVENT_CHANNEL, { type: 'render-process-gone', detail: { reason: 'crashed' } });
      return;
    }
    // The operator closed the guest window: that closes the job window.
    await this.shutDown(true);
  }

  private async shutDown(byOperator: boolean): Promise<void> {
    if (this.closing || this.closed) return;
    this.closing = true;
    if (this.followTimer) clearInterval(this.followTimer);
    this.control.bridge?.setGuestHandler(undefined);
    await this.creating?.catch(() => undefined);
    const page = this.guest;
    this.guest = undefined;
    const [guest] = await Promise.allSettled([page?.close(), this.control.close({ asOperator: byOperator }).catch(() => undefined)]);
    if (guest.status === 'rejected') {
      // The guest window is still open: not closed, and a later close asks again.
      this.guest = page;
      this.closing = false;
      throw guest.reason;
    }
    await this.releasePartition();
    this.closed = true;
    this.emit('closed', { byOperator });
  }

  /** Gives back a partition whose process ended, unless its name already belongs to a new process of another user. */
  private async releaseIfCurrent(partition: Partition): Promise<void> {
    const engine = this.options.engine;
    const running = engine.runningPartition?.(partition.name);
    if (running && (await running.catch(() => undefined)) !== partition) return;
    await engine.releasePartition(partition.name).catch(() => undefined);
  }

  private async releasePartition(): Promise<void> {
    const held = this.partitionHeld;
    this.partitionHeld = undefined;
    if (held) await this.options.engine.releasePartition(held.name).catch(() => undefined);
  }

  /** Where the guest window belongs now, from the control window's bounds and the placed box. */
  private async targetBounds(): Promise<WindowBounds | undefined> {
    if (this.control.isDestroyed()) return undefined;
    const control = this.controlBounds ?? (this.controlBounds = await this.control.getBounds().catch(() => undefined));
    if (!control) return undefined;
    const p = this.placement;
    if (!p) return { ...control, windowState: control.windowState === 'minimized' ? 'minimized' : 'normal' };
    // A frame the engine draws itself shows as outer minus inner size; it is above and around the page.
    const border = clamp((p.outerWidth - p.innerWidth) / 2, 0, 50);
    const top = clamp(p.outerHeight - p.innerHeight - border, 0, 300);
    const room = this.control.browser.appWindows && p.outerWidth === p.innerWidth && p.outerHeight === p.innerHeight ? (this.options.frameRoom ?? GUEST_FRAME_ROOM) : NO_FRAME_ROOM;
    return {
      left: Math.round(control.left + border + p.x + room.left),
      top: Math.round(control.top + top + p.y + room.top),
      width: Math.max(1, Math.round(p.width - room.left - room.right)),
      height: Math.max(1, Math.round(p.height - room.top - room.bottom)),
      windowState: control.windowState === 'minimized' ? 'minimized' : 'normal',
    };
  }

  /** Keeps the guest window on its place and minimized with the control window. */
  private follow(): Promise<void> {
    this.following ??= this.runFollow().finally(() => {
      this.following = undefined;
    });
    return this.following;
  }

  private async runFollow(): Promise<void> {
    const page = this.guest;
    if (!page || page.isDestroyed() || this.closing || this.closed) return;
    try {
      this.controlBounds = await this.control.getBounds();
      const target = await this.targetBounds();
      if (!target) return;
      const held = this.partitionHeld;
      if (!held) return;
      const session = held.browser.session;
      const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId: page.targetId });
      if (target.windowState === 'minimized') {
        if (bounds.windowState !== 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
        return;
      }
      if (bounds.windowState !== 'normal') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      if (bounds.left !== target.left || bounds.top !== target.top || bounds.width !== target.width || bounds.height !== target.height) {
        await session.send('Browser.setWindowBounds', { windowId, bounds: { left: target.left, top: target.top, width: target.width, height: target.height } });
      }
    } catch {
      // One of the windows is closing; its closed event ends the pair.
    }
  }

  /** Brings the guest in front of the control window, whose area it covers. */
  private async raise(): Promise<void> {
    const page = this.guest;
    if (!page || page.isDestroyed() || !this.partitionHeld) return;
    await this.partitionHeld.browser.session.send('Target.activateTarget', { targetId: page.targetId }).catch(() => undefined);
  }
}

/** Only web addresses load in a guest page: no file, script or browser-internal pages. */
function guestAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new CodedError(`账号页面地址无效：${url}`, { code: 'GUEST_URL_INVALID' });
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new CodedError(`账号页面只能打开网页地址：${url}`, { code: 'GUEST_URL_INVALID' });
  return parsed.href;
}

function placementOf(value: unknown): GuestPlacement {
  const record = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const number = (key: string, max: number) => {
    const n = record[key];
    if (typeof n !== 'number' || !Number.isFinite(n)) throw new CodedError('账号页面视图位置无效。', { code: 'GUEST_PLACEMENT_INVALID' });
    return clamp(n, -max, max);
  };
  return {
    x: number('x', 20_000),
    y: number('y', 20_000),
    width: Math.max(0, number('width', 20_000)),
    height: Math.max(0, number('height', 20_000)),
    innerWidth: number('innerWidth', 20_000),
    innerHeight: number('innerHeight', 20_000),
    outerWidth: number('outerWidth', 20_000),
    outerHeight: number('outerHeight', 20_000),
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
