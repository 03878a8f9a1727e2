export interface ConfirmOptions {
  title: string;
  message: string;
  okButtonTitle: string;
  cancelButtonTitle: string;
}

export interface PromptOptions {
  title: string;
  message: string;
  inputText?: string;
  inputPlaceholder?: string;
  okButtonTitle?: string;
  cancelButtonTitle?: string;
}

export interface Dialogs {
  /** True when the courier confirmed. */
  confirm(opts: ConfirmOptions): Promise<boolean>;
  /** The text typed, or null when cancelled. */
  prompt(opts: PromptOptions): Promise<string | null>;
}
