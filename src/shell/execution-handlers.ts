// Main-window bridge handlers that change the execution limits and the pause switch.
import type { DesktopConfig } from './device-config.ts';
import type { BridgeHandler, SenderCheck } from '../service/sender-check.ts';
import type { ShellState } from './shell-state.ts';

export const SETTINGS_SENDER_REFUSED_MESSAGE = '请在已连接的客户端设置页操作。';
export const PAUSE_REQUEST_INVALID_MESSAGE = '执行暂停请求无效。';

export interface ExecutionHandlerOptions<Result> {
  state: ShellState;
  isMainWindowSender: SenderCheck;
  saveConfig(config: DesktopConfig): Promise<void>;
  emitState(): void;
  publicState(): Result;
}

export interface ExecutionHandlers<Result> {
  'desktop:execution-settings': BridgeHandler<Result>;
  'desktop:execution-pause': BridgeHandler<Result>;
}

/**
 * The control and the configuration are looked up in `state` on each request, because start-up
 * assigns new ones. Both channels are in `SELF_CHECKING_CHANNELS`, so the sender test here is the
 * one that guards them.
 */
export function createExecutionHandlers<Result>(options: ExecutionHandlerOptions<Result>): ExecutionHandlers<Result> {
  const { state, isMainWindowSender, emitState, publicState } = options;

  return {
    async 'desktop:execution-settings'(sender, settings) {
      const config = state.desktopConfig;
      if (!isMainWindowSender(sender) || !config?.token) throw new Error(SETTINGS_SENDER_REFUSED_MESSAGE);
      const control = state.executionControl;
      const previous = control.settings;
      // Must come before the save, which copies the live settings when called. Invalid input
      // throws outside the `try`, with nothing to undo and no state emitted.
      control.configure(settings);
      const applied = control.settings;
      try {
        await options.saveConfig(config);
      } catch (error) {
        // Put the old limits back unless a later change has replaced these meanwhile.
        if (control.settings === applied) control.configure(previous);
        // Emitted on failure too, so listeners see the limits now in force before the caller gets
        // the error.
        emitState();
        throw error;
      }
      emitState();
      return publicState();
    },

    async 'desktop:execution-pause'(sender, paused) {
      if (!isMainWindowSender(sender) || !state.desktopConfig?.token || typeof paused !== 'boolean') {
        throw new Error(PAUSE_REQUEST_INVALID_MESSAGE);
      }
      // Held in memory only: nothing is saved, and a restart takes `pauseOnStartup` again.
      // Publishes already active stay in `active`; the pause only closes gates computed from now
      // on.
      state.executionControl.paused = paused;
      emitState();
      return publicState();
    },
  };
}
