export type TaskbarProgressState =
  | { mode: 'none' }
  | { mode: 'normal'; fraction: number }
  | { mode: 'indeterminate' };

/**
 * A window's taskbar progress. Browser windows get nothing from the OS taskbar, so the value is
 * kept here and the client's own pages show it; it says done only when the caller said so.
 */
export class TaskbarProgress {
  private state: TaskbarProgressState = { mode: 'none' };
  private readonly listeners = new Set<(state: TaskbarProgressState) => void>();

  /** A value below 0 removes the progress, 0..1 is the done fraction, above 1 means indeterminate. */
  set(value: number): void {
    if (!Number.isFinite(value)) throw new TypeError('taskbar progress must be a finite number');
    this.update(value < 0 ? { mode: 'none' } : value > 1 ? { mode: 'indeterminate' } : { mode: 'normal', fraction: value });
  }

  /** Shows completed of total; a total of 0 or less shows indeterminate progress. */
  setCount(completed: number, total: number): void {
    if (!Number.isFinite(completed) || !Number.isFinite(total)) throw new TypeError('taskbar progress must be finite numbers');
    if (total <= 0) return this.update({ mode: 'indeterminate' });
    this.update({ mode: 'normal', fraction: Math.min(1, Math.max(0, completed / total)) });
  }

  clear(): void {
    this.update({ mode: 'none' });
  }

  get(): TaskbarProgressState {
    return { ...this.state };
  }

  onChange(listener: (state: TaskbarProgressState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(next: TaskbarProgressState): void {
    const same = next.mode === this.state.mode
      && (next.mode !== 'normal' || (this.state.mode === 'normal' && this.state.fraction === next.fraction));
    this.state = next;
    if (same) return;
    for (const listener of [...this.listeners]) listener(this.get());
  }
}
