/** A button of a popup or action sheet; `value` is what the choice resolves to. */
export interface DialogButton {
  text: string;
  value: string;
  /** An ionicons icon name shown before the text in an action sheet. */
  icon?: string;
  /** A cancel button closes the dialog and resolves to undefined. */
  role?: 'cancel' | 'destructive';
}

export interface AlertOptions {
  title?: string;
  text: string;
  /** Label of the closing button; "OK" when omitted. */
  button?: string;
}

export interface ConfirmOptions {
  title?: string;
  text: string;
  okText?: string;
  cancelText?: string;
}

export interface PopupOptions {
  title?: string;
  /** Shown as plain text: never interpreted as markup. */
  text?: string;
  buttons: DialogButton[];
}

export interface ToastOptions {
  /** Milliseconds; 2000 when omitted. */
  duration?: number;
  /** Centred unless told otherwise. */
  position?: 'top' | 'middle' | 'bottom';
  /** Closes the toast once this settles, if its duration has not run out before. */
  until?: Promise<unknown>;
}

export interface ActionSheetOptions {
  title?: string;
  buttons: DialogButton[];
  /** Label of the cancel entry; none when omitted. */
  cancelText?: string;
}

/**
 * The popups of the UI kit. Each promise resolves when the dialog closes
 * (toast: when it has been shown), so callers decide whether to wait.
 */
export interface Dialogs {
  alert(options: AlertOptions): Promise<void>;
  /** True for the confirm button, false for cancel or a dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** The `value` of the button pressed, or undefined when dismissed. */
  popup(options: PopupOptions): Promise<string | undefined>;
  toast(text: string, options?: ToastOptions): Promise<void>;
  /** Shows the loading indicator, or changes its text when it is already shown. */
  showLoading(text: string): Promise<void>;
  hideLoading(): Promise<void>;
  actionSheet(options: ActionSheetOptions): Promise<string | undefined>;
}
