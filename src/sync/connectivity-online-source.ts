import type { OnlineSource, Subscribable, Unsubscribe } from './sync-triggers';

/** A platform facility that reports the current connection kinds ("wifi", "mobile", "none", …). */
export interface ConnectivityFacility {
  connectionKinds(): Promise<readonly string[]>;
  subscribe(listener: (kinds: readonly string[]) => void): Unsubscribe;
}

/** Online as soon as any reported kind is a real connection. */
export function isOnlineKinds(kinds: readonly string[]): boolean {
  return kinds.some((kind) => kind !== 'none');
}

/** An `OnlineSource` over a facility that reports connection kinds. */
export class ConnectivityOnlineSource implements OnlineSource {
  readonly changes: Subscribable<boolean>;

  constructor(private readonly _facility: ConnectivityFacility) {
    this.changes = {
      subscribe: (listener) => {
        // Platforms report every switch (wifi → mobile); only a change of online-ness matters.
        let previous: boolean | null = null;
        return this._facility.subscribe((kinds) => {
          const online = isOnlineKinds(kinds);
          if (online === previous) return;
          previous = online;
          listener(online);
        });
      },
    };
  }

  async isOnline(): Promise<boolean> {
    return isOnlineKinds(await this._facility.connectionKinds());
  }
}
