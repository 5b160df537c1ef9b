import { ProblemError } from '../api/problem';
import type { ServiceClient } from '../api/ServiceClient';
import type { Profile } from '../models/profile';

import { type ChangeHub, Store } from './Store';

/** Another user's collection, open read-only; decoded once, when it arrived. */
export class ProfileViewer extends Store {
  readonly #api: ServiceClient;
  #profile: Profile | undefined = undefined;

  constructor(api: ServiceClient, hub?: ChangeHub) {
    super(hub);
    this.#api = api;
  }

  /** The profile on show; undefined while the own collection is. */
  get profile(): Profile | undefined {
    return this.#profile;
  }

  /** Opens a user's profile; an empty answer closes the view, a failed request leaves it as it was. */
  async open(name: string): Promise<void> {
    const answer = await this.#api.profile(name);
    if (answer.kind !== 'ok' && answer.kind !== 'empty') throw new ProblemError(answer);
    this.#profile = answer.kind === 'ok' ? answer.profile : undefined;
    this.changed();
  }

  close(): void {
    this.#profile = undefined;
    this.changed();
  }
}
