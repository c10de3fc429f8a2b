/**
 * The settings as the API and a config file take them: one key for each option of the command
 * (`--trusted-host` is `trustedHost`), read by the same rules and refused with the same message,
 * which names the setting as it was given. Relative paths are taken from the config file's
 * folder, or from the working directory.
 */
export interface ShellSettings {
  /** The PWA's host (`--trusted-host`). */
  readonly trustedHost?: string;
  /** A folder served as https://HOST/, or a dev server here: http://127.0.0.1:5173 (`--serve`). */
  readonly serve?: string;
  /** Outside sites, host to folder (`--site HOST=DIR`); given, they replace the demo gateway. */
  readonly sites?: Readonly<Record<string, string>>;
  /** Load the real https://HOST/ over the network instead of serving it (`--remote`). */
  readonly remote?: boolean;
  /** Further hosts let through to the real network (`--remote-host`). */
  readonly remoteHosts?: readonly string[];
  /** The push client's token; null: it has none (`--push-token`, `--no-push-token`). */
  readonly pushToken?: string | null;
  /** A JSON file of the five push-service options (`--push-options`). */
  readonly pushOptions?: string;
  /** No window (`--headless`, `--headed`). */
  readonly headless?: boolean;
  /** The window's size, "WIDTHxHEIGHT" (`--size`). */
  readonly size?: string;
  /** The Chromium to run (`--chromium`). */
  readonly chromium?: string;
  /** The DevTools protocol's port on 127.0.0.1, 0 for any free one (`--devtools-port`). */
  readonly devtoolsPort?: number;
  /** One line per served request on standard error (`--log-requests`). */
  readonly logRequests?: boolean;
  /** A page navigation to a path with no file gets index.html (`--no-route-fallback`: false). */
  readonly routeFallback?: boolean;
  /** A profile folder kept between runs (`--profile`). */
  readonly profile?: string;
  /** Where the page's downloads are saved (`--downloads`; default: the user's Downloads). */
  readonly downloads?: string;
  /** A plain desktop page instead of the phone's (`--desktop-page`). */
  readonly desktopPage?: boolean;
  /** Seconds a headless run's script dialog waits for its answer (`--dialog-timeout`). */
  readonly dialogTimeout?: number;
  /**
   * The control panel: false turns it off (`--no-panel`); true opens it at start. The command
   * opens it unless it is off; the API opens it when asked (`openPanel`).
   */
  readonly panel?: boolean;
}
