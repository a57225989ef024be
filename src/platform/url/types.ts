// The URL opener: hands a link to whatever handles it outside the app.
export interface UrlOpener {
  /** Resolves when the platform has answered; rejects when it refused. */
  openURL(url: string): Promise<void>;
}
