// File dialogs of the desktop, behind an interface so that tests can answer them.

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: Array<{ name: string; extensions: string[] }>;
}

export interface Dialogs {
  /** Asks for a path to save to; null when the operator cancels. */
  showSave(opts: SaveDialogOptions): Promise<string | null>;
  /** Asks a yes/no question; true for yes. */
  confirm(title: string, text: string): Promise<boolean>;
}
