/** The platform's splash screen, as the home screen sees it. */
export interface SplashLayer {
  /** When the app process (on web: the page) started, in ms since the epoch; undefined when unknown. */
  readonly startTime: number | undefined;
  /** Takes the splash screen away. */
  didLoad(): void;
}
