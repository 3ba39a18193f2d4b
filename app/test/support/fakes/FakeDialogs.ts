import type {
  ActionSheetOptions,
  AlertOptions,
  ConfirmOptions,
  Dialogs,
  PopupOptions,
  ToastOptions,
} from '../../../src/platform/Dialogs';

export type ShownDialog =
  | { kind: 'alert'; options: AlertOptions }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'popup'; options: PopupOptions }
  | { kind: 'toast'; text: string; options: ToastOptions }
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'actionSheet'; options: ActionSheetOptions };

/**
 * Records every dialog. Dialogs that wait for the user stay open until the
 * test answers them with `answer(value)` (oldest first); toasts and the
 * loading indicator resolve at once.
 */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  private readonly open: Array<(value: unknown) => void> = [];
  /** Optional log shared with other fakes, to check the order of events. */
  constructor(private readonly log?: string[]) {}

  get openCount(): number {
    return this.open.length;
  }

  /** Closes the oldest open dialog with this answer (button value, confirm's boolean). */
  answer(value?: unknown): void {
    const close = this.open.shift();
    if (!close) throw new Error('Aucun dialogue ouvert');
    close(value);
  }

  alert(options: AlertOptions): Promise<void> {
    return this.wait({ kind: 'alert', options }).then(() => undefined);
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    return this.wait({ kind: 'confirm', options }).then((value) => value === true);
  }
  popup(options: PopupOptions): Promise<string | undefined> {
    return this.wait({ kind: 'popup', options }) as Promise<string | undefined>;
  }
  actionSheet(options: ActionSheetOptions): Promise<string | undefined> {
    return this.wait({ kind: 'actionSheet', options }) as Promise<string | undefined>;
  }
  toast(text: string, options: ToastOptions = {}): Promise<void> {
    this.record({ kind: 'toast', text, options });
    return Promise.resolve();
  }
  showLoading(text: string): Promise<void> {
    this.record({ kind: 'loading', text });
    return Promise.resolve();
  }
  hideLoading(): Promise<void> {
    this.record({ kind: 'hideLoading' });
    return Promise.resolve();
  }

  private wait(dialog: ShownDialog): Promise<unknown> {
    this.record(dialog);
    return new Promise((resolve) => this.open.push(resolve));
  }
  private record(dialog: ShownDialog): void {
    this.shown.push(dialog);
    this.log?.push(`dialog:${dialog.kind}`);
  }
}
