import pg from 'pg';

/** The notification channel that account_versions' trigger (migration 0012) notifies on: "<user id> <version>". */
export const ACCOUNT_NOTIFICATIONS = 'tessvale_accounts';

const NOTIFICATION = /^(\S+) (\d+)$/;
const FIRST_PAUSE_MS = 250;
// A connection whose peer vanished without a word (a partition, a host gone) says nothing: a
// query now and then finds it, where TCP's own keep-alive would take many minutes.
const PROBE_EVERY_MS = 30_000;
const QUERY_TIMEOUT_MS = 5000;
// A change waits at most this long (and a round trip) once the database is back.
const LONGEST_PAUSE_MS = 8000;

export type AccountNotificationHandlers = {
  changed: (userId: string, version: number) => void;
  /** The connection came back after a loss: what was notified meanwhile never arrived. */
  reconnected: () => void;
  /** Once per loss, however many tries it takes to get back. */
  lost: (error: Error) => void;
};

export type AccountNotifications = {
  /** Settles once the first LISTEN has been taken (or its first try failed: tries go on). */
  started: Promise<void>;
  close: () => Promise<void>;
};

/**
 * Hears every write of an account's version, whoever made it (this instance, another one, an
 * older version of the service, a fix by hand), on one connection of its own outside the pool:
 * a LISTEN holds its connection for ever. After a loss it connects again with a growing pause.
 */
export function listenForAccountChanges(
  url: string,
  handlers: AccountNotificationHandlers,
  { applicationName }: { applicationName?: string } = {},
): AccountNotifications {
  let closing = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;
  let pause = FIRST_PAUSE_MS;
  let down = false;
  const probe = setInterval(() => {
    const current = client;
    current?.query('select 1').catch((error: unknown) => lose(current, error instanceof Error ? error : new Error(String(error))));
  }, PROBE_EVERY_MS);
  probe.unref();
  let settleStart: (() => void) | undefined;
  const started = new Promise<void>((resolve) => (settleStart = resolve));

  const lose = (from: pg.Client, error: Error) => {
    if (client !== from) return;
    client = undefined;
    from.removeAllListeners('notification');
    // A closed connection may still say so: keep listening for its errors.
    from.on('error', () => {});
    void from.end().catch(() => {});
    settleStart?.();
    if (closing) return;
    if (!down) handlers.lost(error);
    down = true;
    retry = setTimeout(connect, pause * (0.75 + Math.random() / 2));
    pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
  };

  const connect = () => {
    retry = undefined;
    if (closing) return;
    const next = new pg.Client({
      connectionString: url,
      keepAlive: true,
      connectionTimeoutMillis: QUERY_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      ...(applicationName ? { application_name: applicationName } : {}),
    });
    client = next;
    next.on('error', (error) => lose(next, error));
    next.on('end', () => lose(next, new Error('The notification connection ended')));
    next.on('notification', ({ channel, payload }) => {
      if (channel !== ACCOUNT_NOTIFICATIONS) return;
      const match = NOTIFICATION.exec(payload ?? '');
      if (match) handlers.changed(match[1] as string, Number(match[2]));
    });
    next
      .connect()
      .then(() => next.query(`listen ${ACCOUNT_NOTIFICATIONS}`))
      .then(() => {
        if (client !== next) return;
        pause = FIRST_PAUSE_MS;
        settleStart?.();
        if (down) {
          down = false;
          handlers.reconnected();
        }
      })
      .catch((error: unknown) => lose(next, error instanceof Error ? error : new Error(String(error))));
  };
  connect();

  return {
    started,
    close: async () => {
      closing = true;
      clearTimeout(retry);
      clearInterval(probe);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}
