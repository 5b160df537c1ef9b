import { Store } from './Store';

/** How the app as a whole stands: start-up, a reload under way, a message for the user. */
export class StatusStore extends Store {
  #isLoading = true;
  #startupError: Error | undefined = undefined;
  #canRetryStartup = true;
  #isSyncing = false;
  #notice: string | undefined = undefined;

  /** True until start-up has brought the catalogue, the prices and what the device keeps. */
  get isLoading(): boolean {
    return this.#isLoading;
  }

  /** Why start-up stopped, shown with a way to try again; undefined while all is well. */
  get startupError(): Error | undefined {
    return this.#startupError;
  }

  /** False when trying again can't help (the build's settings were refused). */
  get canRetryStartup(): boolean {
    return this.#canRetryStartup;
  }

  /** True while a reload runs; announced when it ends, since it only keeps a second one from starting. */
  get isSyncing(): boolean {
    return this.#isSyncing;
  }

  /** A short message for the user about something the app did by itself; shown until dismissed. */
  get notice(): string | undefined {
    return this.#notice;
  }

  startupFailed(error: Error, canRetry: boolean): void {
    this.#startupError = error;
    this.#canRetryStartup = canRetry;
    this.changed();
  }

  startupRetried(): void {
    this.#startupError = undefined;
    this.changed();
  }

  /** Start-up has finished; `notice` says what the user should know about what the device kept. */
  started(notice: string | undefined): void {
    this.#isLoading = false;
    if (notice !== undefined) this.#notice = notice;
    this.changed();
  }

  reloadStarted(): void {
    this.#isSyncing = true;
  }

  reloadEnded(): void {
    this.#isSyncing = false;
    this.changed();
  }

  showNotice(text: string): void {
    this.#notice = text;
    this.changed();
  }

  dismissNotice(): void {
    this.#notice = undefined;
    this.changed();
  }
}
