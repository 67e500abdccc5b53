export interface ThrowawayPostgres {
  /** Address of the cluster's `postgres` database, as superuser, on 127.0.0.1. */
  url: string
  /** Stops the cluster and deletes its folder; safe to call twice. */
  stop(): void
}

export function startThrowawayPostgres(): Promise<ThrowawayPostgres>
