import type { Dialogs } from '../dialogs';

function _text(title: string, message: string): string {
  return title ? `${title}\n\n${message}` : message;
}

// The browser's own dialogs have fixed buttons, so the button titles are not used.
export function createWebDialogs(): Dialogs {
  return {
    async confirm(opts) {
      return window.confirm(_text(opts.title, opts.message));
    },
    async prompt(opts) {
      return window.prompt(_text(opts.title, opts.message), opts.inputText ?? '');
    },
  };
}
