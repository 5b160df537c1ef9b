import type { FastifyBaseLogger, FastifyLogFn } from 'fastify';

type Bindings = Record<string, unknown>;
type ChildOptions = { level?: string };
type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';

const LEVEL_VALUES: Record<string, number> = { fatal: 60, error: 50, warn: 40, info: 30, debug: 20, trace: 10, silent: Number.POSITIVE_INFINITY };

/**
 * A request's logger that becomes the parent's child (bound to the request id) only when it writes
 * a line at a level the parent writes. At `info` most requests write none, and making a pino
 * child for each costs more than a cached read's own work.
 */
class LazyChildLogger {
  #child: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildOptions,
  ) {}

  get level(): string {
    return this.#child?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real().level = level;
  }

  writes(level: Level): boolean {
    return (LEVEL_VALUES[level] as number) >= (LEVEL_VALUES[this.level] ?? 0);
  }

  real(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.options);
    return this.#child;
  }

  child(bindings: Bindings, options?: ChildOptions): FastifyBaseLogger {
    return this.real().child(bindings, options);
  }

  silent(): void {}
}

type LazyChild = LazyChildLogger & Record<Level, FastifyLogFn>;

for (const level of ['fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const) {
  Object.defineProperty(LazyChildLogger.prototype, level, {
    value: function (this: LazyChild, ...args: unknown[]) {
      if (this.writes(level)) (this.real()[level] as (...line: unknown[]) => void)(...args);
    },
  });
}

/** Fastify's `childLoggerFactory`: each request's logger, made lazily. */
export function lazyChildLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildOptions): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options) as unknown as LazyChild as FastifyBaseLogger;
}
