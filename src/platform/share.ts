/** How a share ended: handed to another app, copied for the courier to paste, or let go. */
export type ShareOutcome = 'compartido' | 'copiado' | 'cancelado';

/** The system share sheet, or the clipboard where there is none. */
export interface ShareSheet {
  /** Offers `text`; fails (typed `UNAVAILABLE`) when the place can neither share nor copy. */
  share(opts: { title: string; text: string }): Promise<ShareOutcome>;
}
