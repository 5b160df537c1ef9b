import type { PriceAlert } from '../api/answers';

import { Store } from './Store';

/** The own price targets that today's prices meet, as the service last answered; none while signed out. */
export class AlertsStore extends Store {
  #alerts: readonly PriceAlert[] = [];

  get alerts(): readonly PriceAlert[] {
    return this.#alerts;
  }

  show(alerts: readonly PriceAlert[]): void {
    this.#alerts = alerts;
    this.changed();
  }

  clear(): void {
    if (this.#alerts.length === 0) return;
    this.#alerts = [];
    this.changed();
  }
}
