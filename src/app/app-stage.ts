/** The stage of the application; the stage router shows one screen per stage. */
export const AppStage = {
  /** Initialisation not finished. */
  loading: 'loading',
  /** No server address or no device token. */
  needsConnect: 'needsConnect',
  /** Connected, but no session token or no session. */
  needsLogin: 'needsLogin',
  /** Logged in, no PIN stored yet. */
  needsPinSetup: 'needsPinSetup',
  /** Logged in, PIN stored, not yet unlocked. */
  locked: 'locked',
  /** Unlocked. */
  ready: 'ready',
  /** The server rejected this version, or it is below the last reported minimum. */
  needsUpdate: 'needsUpdate',
} as const;

export type AppStage = (typeof AppStage)[keyof typeof AppStage];

/** What moves the application from one stage to another; `stageAfter` decides where each leads. */
export type StageTransition =
  /** Start-up or a re-read of the secure store decided the stage from what is stored. */
  | { kind: 'restored'; stage: AppStage }
  /** The phone was enrolled with a server. */
  | { kind: 'connected' }
  /** A password login succeeded. */
  | { kind: 'signedIn'; appTooOld: boolean; pinSet: boolean }
  /** The PIN was entered or set. */
  | { kind: 'unlocked' }
  /** The session is gone: logout, an expired session, a PIN entered wrong too often. */
  | { kind: 'signedOut' }
  /** The server no longer knows the device. */
  | { kind: 'disconnected' }
  /** The server refused this version; a sync does not leave the connect or login screen for it. */
  | { kind: 'updateRequired'; bySync: boolean }
  /** The version is accepted again: back to work only for a user proved since the last lock. */
  | { kind: 'updateCleared'; pinSet: boolean; unlocked: boolean }
  /** Long enough in the background that the PIN is asked again. */
  | { kind: 'absent' }
  /** No database to work on, or a restart from scratch. */
  | { kind: 'stopped' };

/** The stage that `transition` leads to from `current`. */
export function stageAfter(current: AppStage, transition: StageTransition): AppStage {
  switch (transition.kind) {
    case 'restored':
      return transition.stage;
    case 'connected':
    case 'signedOut':
      return AppStage.needsLogin;
    case 'signedIn':
      if (transition.appTooOld) return AppStage.needsUpdate;
      return transition.pinSet ? AppStage.ready : AppStage.needsPinSetup;
    case 'unlocked':
      return AppStage.ready;
    case 'disconnected':
      return AppStage.needsConnect;
    case 'updateRequired':
      if (transition.bySync && (current === AppStage.needsConnect || current === AppStage.needsLogin)) {
        return current;
      }
      return AppStage.needsUpdate;
    case 'updateCleared':
      if (current !== AppStage.needsUpdate) return current;
      if (!transition.pinSet) return AppStage.needsPinSetup;
      return transition.unlocked ? AppStage.ready : AppStage.locked;
    case 'absent':
      return current === AppStage.ready ? AppStage.locked : current;
    case 'stopped':
      return AppStage.loading;
  }
}
