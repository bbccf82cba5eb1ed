// The system's share sheet. Adapter: share.capacitor.ts (@capacitor/share: the Web Share API in a browser).

export interface ShareSheet {
  /** Opens the share sheet; completes when the request is done, shared or cancelled; fails on any other error. */
  share(text: string, subject: string): Promise<void>;
}
