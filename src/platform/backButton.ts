/** The hardware back button (Android) and leaving the app. */
export interface BackButton {
  /** Calls `handler` on each press instead of the platform's default; returns the unsubscribe. */
  subscribe(handler: () => void): () => void;
  exitApp(): void;
}
